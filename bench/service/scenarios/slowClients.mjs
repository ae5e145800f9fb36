// Slow clients against one process with its caps lowered (200 connections, 50 per address): how long a
// new client from another address waits for an answer while 250 connections send their request head a
// line a second, from one address and then from 50.
import { get } from 'node:http';
import { connect } from 'node:net';
import { fmtMs, note } from '../lib.mjs';
import { ENTRY, startProcesses } from '../start.mjs';

const SLOW = 250;
const CAPS = { MAX_CONNECTIONS: '200', MAX_CONNECTIONS_PER_ADDRESS: '50' };
const NEW_CLIENT = '127.0.0.2';

function slowSockets(port, addresses) {
  return Array.from({ length: SLOW }, (_, i) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: addresses[i % addresses.length] });
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('connect', () => {
      socket.write('GET / HTTP/1.1\r\nHost: club\r\n');
      const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 1000);
      socket.once('close', () => clearInterval(drip));
    });
    return socket;
  });
}

const answered = (port) =>
  new Promise((resolve) => {
    const req = get(
      { host: '127.0.0.1', port, path: '/healthz', localAddress: NEW_CLIENT, agent: false },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    req.setTimeout(2000, () => req.destroy());
    req.on('error', () => resolve(false));
  });

/** ms until a new client is answered, trying every 100 ms for at most 20 s. */
async function timeToAnswer(port) {
  const start = performance.now();
  while (performance.now() - start < 20_000) {
    if (await answered(port)) return performance.now() - start;
    await new Promise((r) => setTimeout(r, 100));
  }
  return undefined;
}

async function form(bench, addresses) {
  const target = await startProcesses(ENTRY, 1, { ...bench.serviceEnv, ...CAPS });
  try {
    const port = Number(new URL(target.url).port);
    const sockets = slowSockets(port, addresses);
    await new Promise((r) => setTimeout(r, 500));
    const ms = await timeToAnswer(port);
    for (const s of sockets) s.destroy();
    return ms;
  } finally {
    await target.stop();
  }
}

export async function setup(bench) {
  const many = Array.from({ length: 50 }, (_, i) => `127.0.5.${i + 1}`);
  bench.slowClients = { one: await form(bench, ['127.0.0.1']), many: await form(bench, many) };
  bench.log(
    `a new client answered after ${fmtMs(bench.slowClients.one)} beside ${SLOW} slow connections from one address, ${fmtMs(bench.slowClients.many)} from 50`,
  );
}

export function rows(bench) {
  const { one, many } = bench.slowClients;
  return [
    note(`a new client beside ${SLOW} slow connections from one address (caps 200, 50 each)`, fmtMs(one)),
    note(
      `a new client beside ${SLOW} slow connections from 50 addresses (their heads are due at 10 s)`,
      fmtMs(many),
    ),
  ];
}
