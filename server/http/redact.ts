// Account-service addresses carry the user name and the password digest: logs keep only the route. Any
// spelling that a server or proxy could read as /api/… (percent-encoded, doubled slashes, an absolute
// address, another case) counts, whatever became of the request.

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

export function redactPath(url: string): string {
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  const path = (absolute ? url.slice(absolute[0].length) : url).split(/[?#]/, 1)[0] || '/';
  const plain = decodeAll(path)
    .replace(/[\\/]+/g, '/')
    .toLowerCase();
  if (!plain.startsWith('/api/') && plain !== '/api') return path;
  const route = ROUTE.exec(path)?.[0] ?? '/api/';
  return `${route}[redacted]`;
}
