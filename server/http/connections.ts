// What a listener does with its sockets, whoever is on the other end: a request head within the
// deadline on every socket (node checks its own only every 30 s), a cap per peer address, and at close,
// requests on open connections answered with `Connection: close` while new connections are refused.
import type { Server, ServerResponse } from 'node:http';
import { BlockList, isIP, Server as NetServer, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clientAddressOf } from '../account/clientAddress.ts';
import { writeRawError } from './rawErrors.ts';

const netClose = NetServer.prototype.close;

export const HEAD_TIMEOUT_MS = 10_000;
export const KEEP_ALIVE_IDLE_MS = 5_000;
/** A socket that was sent a 408 and does not read it is dropped after this. */
const LINGER_MS = 1_000;

export type ConnectionLimits = {
  perAddress: number;
  /** Peers never capped: trusted proxies, carrier-grade NAT ranges. */
  uncapped: (address: string) => boolean;
  /** Headers of the raw 408. */
  headers: Readonly<Record<string, string>>;
};

const HEAD_TIMER = Symbol('headTimer');
type Watched = Socket & { [HEAD_TIMER]?: NodeJS.Timeout };

function armHead(socket: Watched, headers: Readonly<Record<string, string>>): void {
  clearTimeout(socket[HEAD_TIMER]);
  const timer = setTimeout(() => {
    writeRawError(socket, 408, headers);
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  }, HEAD_TIMEOUT_MS);
  timer.unref();
  socket[HEAD_TIMER] = timer;
}

export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Watched) => {
    const address = clientAddressOf(socket.remoteAddress ?? '');
    if (!limits.uncapped(address)) {
      const count = open.get(address) ?? 0;
      if (count >= limits.perAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    }
    armHead(socket, limits.headers);
    socket.once('close', () => clearTimeout(socket[HEAD_TIMER]));
  });
  server.on('request', (request: { socket: Watched }, response: ServerResponse) => {
    const socket = request.socket;
    clearTimeout(socket[HEAD_TIMER]);
    // The next request on a kept-alive socket has the same deadline, counted from this answer.
    response.once('finish', () => {
      if (!socket.destroyed) armHead(socket, limits.headers);
    });
  });
}

/** Who is not capped: every peer when any client may be a proxy (hop count, true), else the listed
 *  proxies and shared ranges. */
export function uncappedPeers(
  trustProxy: boolean | number | string[],
  shared: BlockList,
): (address: string) => boolean {
  if (trustProxy === true || typeof trustProxy === 'number') return () => true;
  const proxies = new BlockList();
  for (const item of trustProxy || []) {
    const [address, bits] = item.split('/');
    const type = isIP(address ?? '') === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address!, type);
    else proxies.addSubnet(address!, Number(bits), type);
  }
  return (address) => {
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (isIP(address) === 0) return false;
    return proxies.check(address, type) || shared.check(address, type);
  };
}

/** For an instance made with `return503OnClosing: false` and `forceCloseConnections: false`: at close the
 *  listener stops accepting, each request still arriving on an open connection is answered and its
 *  connection closed, and idle connections end at their keep-alive timeout. Node's own close would end
 *  idle connections at once, under a client that may be sending on one just then. */
export function drainOnClose(app: FastifyInstance): void {
  let draining = false;
  const server = app.server;
  server.close = (done?: (err?: Error) => void) => {
    netClose.call(server, done);
    return server;
  };
  app.addHook('preClose', (done) => {
    draining = true;
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (draining) reply.header('Connection', 'close');
    done();
  });
}
