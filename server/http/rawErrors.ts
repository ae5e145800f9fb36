// Node's own answers, written on the socket before any route runs (not HTTP at all, a head too large or
// too slow): with the listener's security headers like every other reply.
import type { Socket } from 'node:net';

const TEXTS = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' } as const;

export function writeRawError(
  socket: Socket,
  status: 400 | 408 | 431,
  headers: Readonly<Record<string, string>>,
): void {
  if (!socket.writable) return;
  const text = TEXTS[status];
  const lines = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nCache-Control: no-store\r\n${lines}Content-Length: ${text.length + 1}\r\n\r\n${text}\n`,
  );
}

/** fastify's clientErrorHandler for a listener with these headers. */
export function clientErrorHandler(headers: Readonly<Record<string, string>>) {
  return (error: Error, socket: Socket): void => {
    const code = (error as { code?: unknown }).code;
    writeRawError(
      socket,
      code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400,
      headers,
    );
  };
}
