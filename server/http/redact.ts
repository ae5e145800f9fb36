// Account-service addresses carry the user name and the password digest: logs keep only the route.

const ROUTE = /^\/api\/(?:summary\/|usage\/|charge\/(?:preview\/|perform\/)?)?/;

export function redactPath(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  if (!path.startsWith('/api/')) return path;
  const route = ROUTE.exec(path)?.[0] ?? '/api/';
  return route.length < path.length ? `${route}[redacted]` : route;
}
