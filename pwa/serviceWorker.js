// The app's offline shell. The build writes SHELL: the cache version, the app's files (relative to this
// worker) and the account service's base address. Only the app's files are ever answered from a cache;
// every other request, the account service's above all, goes to the network untouched.
// The worker holds no state, so a new version takes over as soon as it is installed: the next start or
// reload runs it. A window still running the old version may ask for one of its own files later (a
// picture first shown now), so the previous version's cache is kept until the one after.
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
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(requests))
      .then(() => self.skipWaiting()),
  );
});

/** Ours, oldest first (caches.keys() keeps the order of creation). */
const ownCaches = () => caches.keys().then((names) => names.filter((n) => n.startsWith(CACHE_PREFIX)));

self.addEventListener('activate', (event) => {
  event.waitUntil(
    ownCaches().then((names) => {
      const older = names.filter((n) => n !== CACHE);
      return Promise.all(older.slice(0, -1).map((n) => caches.delete(n)));
    }),
  );
});

/** How a request is answered: from this version's files, from the previous version's, or the network. */
function answerFor(request) {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  url.hash = '';
  if (url.href.startsWith(serviceBase)) return undefined;
  if (request.mode === 'navigate') {
    url.search = '';
    return url.href === here.href || url.href === INDEX ? { file: INDEX, older: false } : undefined;
  }
  if (shellUrls.has(url.href)) return { file: url.href, older: false };
  // Only under the app's own path; the previous version's file, if an old window asks for it.
  return url.href.startsWith(here.href) ? { file: url.href, older: true } : undefined;
}

async function previousVersionFile(file) {
  for (const name of (await ownCaches()).filter((n) => n !== CACHE).reverse()) {
    const cached = await (await caches.open(name)).match(file);
    if (cached) return cached;
  }
  return undefined;
}

self.addEventListener('fetch', (event) => {
  const answer = answerFor(event.request);
  if (answer === undefined) return;
  const cached = answer.older
    ? previousVersionFile(answer.file)
    : caches.open(CACHE).then((cache) => cache.match(answer.file));
  event.respondWith(cached.then((response) => response ?? fetch(event.request)));
});
