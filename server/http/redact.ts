// Account-service addresses carry the user name and the password digest: logs keep only the route. Any
// spelling that a server or proxy could read as /api/… (percent-encoded, doubled slashes, an absolute
// address, another case, dot segments, `;` parameters, a longer first segment) counts, whatever became of
// the request; and a digest (32 hex digits) is masked wherever else it stands.

const ROUTE = /^\/api\/(?:summary\/|usage\/|charge\/(?:preview\/|perform\/)?)?/;

function decodeAll(path: string): string {
  let out = path;
  for (let i = 0; i < 3; i++) {
    let next: string;
    try {
      next = decodeURIComponent(out);
    } catch {
      next = out.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
    }
    if (next === out) break;
    out = next;
  }
  return out;
}

const DIGEST = /[0-9a-f]{32}/gi;

export function redactHex(text: string): string {
  return text.replace(DIGEST, '[redacted]');
}

/** Dot segments resolved and `;` parameters dropped, as a server further on might read the path. */
function resolveSegments(path: string): string {
  const out: string[] = [];
  for (const raw of path.split('/').slice(1)) {
    const segment = raw.split(';', 1)[0] ?? '';
    if (segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return `/${out.join('/')}`;
}

export function redactPath(url: string): string {
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  const path = (absolute ? url.slice(absolute[0].length) : url).split(/[?#]/, 1)[0] || '/';
  const plain = resolveSegments(
    decodeAll(path)
      .replace(/[\\/]+/g, '/')
      .toLowerCase(),
  );
  if (!plain.startsWith('/api')) return redactHex(path);
  const route = ROUTE.exec(path)?.[0] ?? '/api/';
  return `${route}[redacted]`;
}
