// The running service's door for the command line on the embedded database, whose folder one process
// holds: a Unix socket in that folder, owner only. Whoever can open it owns the data anyway.
import { chmodSync, unlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { AdminContext } from './context.ts';
import { runOperatorCommand } from './operatorCommands.ts';

export const OPERATOR_SOCKET = 'operator.sock';
const REQUEST_MAX_BYTES = 64 * 1024;

/** The socket's path in a data folder. */
export function operatorSocketPath(dataDir: string): string {
  return join(dataDir, OPERATOR_SOCKET);
}

function isRequest(value: unknown): value is { args: string[]; password?: string } {
  if (typeof value !== 'object' || value === null) return false;
  const request = value as Record<string, unknown>;
  return (
    Array.isArray(request.args) &&
    request.args.every((a) => typeof a === 'string') &&
    (request.password === undefined || typeof request.password === 'string')
  );
}

/** Listens on the folder's socket (mode 0600); nothing it receives or answers is logged. */
export async function listenOperatorSocket(ctx: AdminContext, dataDir: string): Promise<() => Promise<void>> {
  const path = operatorSocketPath(dataDir);
  // Left by a process that died: this one holds the folder's lock now.
  try {
    unlinkSync(path);
  } catch {
    // None there.
  }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > REQUEST_MAX_BYTES) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = undefined;
      }
      if (req.method !== 'POST' || !isRequest(body)) {
        res
          .writeHead(400, { 'content-type': 'application/json' })
          .end('{"code":2,"out":"","err":"bad request\\n"}');
        return;
      }
      runOperatorCommand(ctx, body.args, body.password).then(
        (r) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(r)),
        () =>
          res
            .writeHead(500, { 'content-type': 'application/json' })
            .end('{"code":1,"out":"","err":"the service could not run the command\\n"}'),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  chmodSync(path, 0o600);
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
}
