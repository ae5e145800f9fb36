// Slow and idle clients against the compiled service on real sockets: a request head is due within 10 s on
// every socket, idle keep-alive sockets end at 5 s, and one address cannot take the listener's every slot.
import { mkdtempSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { existsEntry, type ServiceProcess, spawnService } from './lib';

const noBuild = existsEntry() ? undefined : 'the compiled service is missing (npm run build)';
/**
 * The two limits are told apart by how 250 sockets are spread: from one address they pass 50
 * first, while five from each of 50 addresses stay under 50 and meet only the total of 200.
 */
const CAP = { MAX_CONNECTIONS: '200', MAX_CONNECTIONS_PER_ADDRESS: '50' };
const DEADLINE_MS = 12_000;

/**
 * Both times are epoch milliseconds. `closed` resolves on an error too, since a socket's error is
 * followed by its close.
 */
type Slow = { socket: Socket; firstByte: number; closed: Promise<number> };

/** A client that sends a request head a header line a second and never ends it. */
function slowClient(port: number, localAddress: string): Slow {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  // Without a listener, a reset or refused connection would throw and end the test run.
  socket.on('error', () => undefined);
  // Reading, so that the service's close is seen when it comes rather than at the next write.
  socket.resume();
  // The creation time stands in until the connection opens, so a socket that never connects still
  // has a start to measure from.
  const slow: Slow = {
    socket,
    firstByte: Date.now(),
    closed: new Promise((resolve) => socket.once('close', () => resolve(Date.now()))),
  };
  socket.once('connect', () => {
    slow.firstByte = Date.now();
    socket.write('GET / HTTP/1.1\r\nHost: club\r\n');
    // The steady drip keeps the socket from being idle, so an inactivity timeout alone would not
    // end it; a deadline on the whole head must.
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 1000);
    socket.once('close', () => clearInterval(drip));
  });
  return slow;
}

function status(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // No shared agent: each call opens its own connection and therefore needs a free slot.
    const req = get({ host: '127.0.0.1', port, path: '/healthz', localAddress, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // The timeout event does not end a request by itself; destroying it with an error is what
    // rejects the promise.
    req.setTimeout(2000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

/** Tries every 200 ms for at most `ms`: how long until a new client was answered, or undefined. */
async function timeToAnswer(port: number, localAddress: string, ms: number): Promise<number | undefined> {
  const start = Date.now();
  while (Date.now() - start < ms) {
    // A failed attempt becomes 0, which is falsy and leads to another try; any real status code
    // counts as an answer.
    if (await status(port, localAddress).catch(() => 0)) return Date.now() - start;
    await new Promise((r) => setTimeout(r, 200));
  }
  return undefined;
}

/**
 * A socket still open after 15 s of waiting counts as Infinity, so the comparison fails instead of
 * the test hanging.
 */
const lived = async (slow: Slow[]) => {
  const ends = await Promise.all(
    slow.map((s) =>
      Promise.race([s.closed, new Promise<number>((r) => setTimeout(() => r(Infinity), DEADLINE_MS + 3000))]),
    ),
  );
  // Promise.all keeps the order, so index i pairs each end with its own start: a first byte at
  // 1000 and a close at 11200 give 10200.
  return Math.max(...ends.map((end, i) => end - slow[i]!.firstByte));
};

describe.skipIf(noBuild)('slow clients', () => {
  let service: ServiceProcess | undefined;
  const open: Slow[] = [];
  const start = () =>
    spawnService({
      DATA_DIR: join(mkdtempSync(join(tmpdir(), 'club-slow-')), 'data'),
      METRICS_PORT: '',
      ...CAP,
    });
  afterEach(async () => {
    // Splicing empties the shared list as it is walked, so the next test starts with none of these
    // sockets.
    for (const s of open.splice(0)) s.socket.destroy();
    await service?.stop();
  });

  test('more slow connections than the cap from one address: a client elsewhere is answered, and every slow one ends within 12 s', async () => {
    service = await start();
    const port = Number(new URL(service.url).port);
    for (let i = 0; i < 250; i++) open.push(slowClient(port, '127.0.0.1'));
    await new Promise((r) => setTimeout(r, 500));
    // One second is far below the head deadline, so an answer here cannot be owed to slow sockets
    // having expired.
    const answered = await timeToAnswer(port, '127.0.0.2', 1000);
    expect(answered).toBeDefined();
    process.stdout.write(
      `new client answered after ${answered} ms beside 250 slow sockets from one address\n`,
    );
    expect(await lived(open)).toBeLessThan(DEADLINE_MS);
  }, 40_000);

  test('more slow connections than the cap from 50 addresses: the new client is answered once they end, within 12 s', async () => {
    service = await start();
    const port = Number(new URL(service.url).port);
    for (let a = 1; a <= 50; a++) for (let i = 0; i < 5; i++) open.push(slowClient(port, `127.0.1.${a}`));
    await new Promise((r) => setTimeout(r, 500));
    const answered = await timeToAnswer(port, '127.0.0.2', 15_000);
    expect(answered).toBeDefined();
    process.stdout.write(
      `new client answered after ${answered} ms beside 250 slow sockets from 50 addresses\n`,
    );
    expect(await lived(open)).toBeLessThan(DEADLINE_MS);
  }, 40_000);

  test('the operators’ listener has its own cap and head deadline: the subscribers’ is answered meanwhile', async () => {
    // Port 0 lets the system choose, so the operators' address has to be read from the service's
    // output.
    service = await spawnService({
      DATA_DIR: join(mkdtempSync(join(tmpdir(), 'club-slow-')), 'data'),
      METRICS_PORT: '',
      ADMIN_PORT: '0',
      ADMIN_MAX_CONNECTIONS: '20',
    });
    const admin = /operators on (http:\/\/[^\s"]+)/.exec(service.output())?.[1];
    const adminPort = Number(new URL(admin!).port);
    for (let i = 0; i < 40; i++) open.push(slowClient(adminPort, `127.0.2.${i + 1}`));
    await new Promise((r) => setTimeout(r, 500));
    expect(await timeToAnswer(Number(new URL(service.url).port), '127.0.0.2', 1000)).toBeDefined();
    expect(await lived(open)).toBeLessThan(DEADLINE_MS);
  }, 40_000);

  test('an idle keep-alive connection is closed after 5 s', async () => {
    service = await start();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const closed = await new Promise<number>((resolve, reject) => {
      get(`${service!.url}healthz`, { agent }, (res) => {
        const socket = res.socket;
        res.resume();
        res.on('end', () => {
          // Idleness is counted from the end of the response, when the agent keeps the socket open
          // for reuse.
          const done = Date.now();
          socket.once('close', () => resolve(Date.now() - done));
        });
      }).on('error', reject);
    });
    agent.destroy();
    // The lower bound shows that the connection was really kept for a while rather than closed
    // with the response.
    expect(closed).toBeGreaterThan(4000);
    expect(closed).toBeLessThan(7000);
  }, 20_000);
});
