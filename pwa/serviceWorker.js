// The app's offline shell. The build writes SHELL: the cache version, the app's files (relative to this
// worker) and the account service's base address. Only those files are ever answered from the cache;
// every other request, the account service's above all, goes to the network untouched.
const SHELL = __SHELL__;

const here = new URL('./', self.location.href);
// One cache per hosting path: another copy of the app on the same origin keeps its own.
const CACHE_PREFIX = `kavinar-shell ${here.pathname} `;
const CACHE = `${CACHE_PREFIX}${SHELL.version}`;
const INDEX = new URL('index.html', here).href;
const shellUrls = new Set(SHELL.files.map((file) => new URL(file, here).href));
const serviceBase = new URL(SHELL.serviceBase, self.location.href).href;

self.addEventListener('install', (event) => {
  // Straight from the server: a stale copy in the HTTP cache must not become the offline shell.
  const requests = SHELL.files.map((file) => new Request(new URL(file, here), { cache: 'reload' }));
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(requests)));
  // No skipWaiting: a new version waits until every window of the old one has closed.
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)),
        ),
      ),
  );
});

/** The cached file that answers this request, or undefined when the network should. */
function shellFileFor(request) {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  url.hash = '';
  if (url.href.startsWith(serviceBase)) return undefined;
  if (request.mode === 'navigate') {
    url.search = '';
    return url.href === here.href || url.href === INDEX ? INDEX : undefined;
  }
  return shellUrls.has(url.href) ? url.href : undefined;
}

self.addEventListener('fetch', (event) => {
  const file = shellFileFor(event.request);
  if (file === undefined) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(file))
      .then((cached) => cached ?? fetch(event.request)),
  );
});
