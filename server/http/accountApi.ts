// The subscribers' API under /api: /api/summary/<tail>, /api/usage/<tail>, /api/charge/preview/<tail>,
// /api/charge/perform/<tail>. GET only; every reply one JSON object, never stored by a cache.
import { Readable } from 'node:stream';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddressOf } from '../account/clientAddress.ts';
import type { DailyEntry } from '../account/days.ts';
import {
  cookieToSetAfter,
  DEVICE_COOKIE_MAX_AGE_S,
  type DeviceCookie,
  deviceCookieName,
  readDeviceCookie,
} from '../account/deviceCookie.ts';
import { parseTail } from '../account/tail.ts';
import type { AccountUseCases, Kind, Outcome } from '../account/useCases.ts';
import { DbUnavailable } from '../db/db.ts';
import type { Metrics } from './metrics.ts';

export type AccountApiOptions = {
  useCases: AccountUseCases;
  deviceKey: string;
  /** Other origins whose CORS requests are answered (an app build served elsewhere). */
  appOrigins: readonly string[];
  metrics: Metrics;
  /** When device cookies are issued. */
  clock?: () => Date;
  /** How long a throttled sign-in waits for its 429; THROTTLED_ANSWER_MS unless given. */
  throttledAnswerMs?: number;
};

const ROUTES: Record<Kind, string> = {
  summary: '/summary/',
  usage: '/usage/',
  preview: '/charge/preview/',
  perform: '/charge/perform/',
};
const PREFIX = '/api';
const METHOD = 'GET';
/** How soon a client may try again when the database is away. */
const UNAVAILABLE_RETRY_S = 5;
/** A throttled sign-in is answered this much later: a guesser's closed loop then sends a few requests a
 *  second, not thousands, however cheaply each is refused; a subscriber who was held back for minutes does
 *  not notice it. */
export const THROTTLED_ANSWER_MS = 250;
/** Lists longer than this are written a slice at a time, yielding to other requests in between. */
const SLICE_ENTRIES = 1000;

function json(reply: FastifyReply, status: number, body: object | string): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(typeof body === 'string' ? body : JSON.stringify(body));
}

function dailyStream(count: number, entry: (i: number) => DailyEntry): Readable {
  async function* slices() {
    yield '{"daily":[';
    for (let start = 0; start < count; start += SLICE_ENTRIES) {
      const end = Math.min(count, start + SLICE_ENTRIES);
      const parts: string[] = [];
      for (let i = start; i < end; i++) parts.push(JSON.stringify(entry(i)));
      yield (start > 0 ? ',' : '') + parts.join(',');
      await nextTurn();
    }
    yield ']}';
  }
  return Readable.from(slices(), { objectMode: false });
}

function sendDaily(reply: FastifyReply, count: number, entry: (i: number) => DailyEntry): FastifyReply {
  if (count <= SLICE_ENTRIES) {
    const daily: DailyEntry[] = [];
    for (let i = 0; i < count; i++) daily.push(entry(i));
    return json(reply, 200, { daily });
  }
  return reply.code(200).type('application/json; charset=utf-8').send(dailyStream(count, entry));
}

/** A request another site's page made the browser send: refused, unless it is a CORS request from an
 *  origin of our own app. A missing header (an older browser, a non-browser client) is let through. */
function crossSiteRefused(request: FastifyRequest, appOrigins: readonly string[]): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== 'cross-site' && site !== 'same-site') return false;
  const origin = request.headers.origin;
  return !(
    request.headers['sec-fetch-mode'] === 'cors' &&
    origin !== undefined &&
    appOrigins.includes(origin)
  );
}

export const accountApi: FastifyPluginAsync<AccountApiOptions> = async (app, options) => {
  const { useCases, deviceKey, appOrigins, metrics } = options;
  const clock = options.clock ?? (() => new Date());
  const throttledAnswerMs = options.throttledAnswerMs ?? THROTTLED_ANSWER_MS;
  await app.register(fastifyCookie);

  app.addHook('onRequest', (request, reply, done) => {
    reply.header('Cache-Control', 'no-store');
    const origin = request.headers.origin;
    if (origin !== undefined && appOrigins.includes(origin))
      reply.headers({
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Credentials': 'true',
        Vary: 'Origin',
      });
    if (crossSiteRefused(request, appOrigins)) {
      json(reply, 403, '{}');
      return;
    }
    done();
  });

  // Everything under /api that no route takes: another method, or an address that is not one of ours.
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== METHOD)
      return reply
        .code(405)
        .header('Allow', METHOD)
        .type('text/plain; charset=utf-8')
        .send('method not allowed');
    return json(reply, 404, '{}');
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof DbUnavailable) {
      request.log.warn({ code: error.code }, 'database unavailable');
      return json(reply.header('Retry-After', String(UNAVAILABLE_RETRY_S)), 503, '{}');
    }
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) return json(reply, status, '{}');
    request.log.error(
      {
        err: {
          type: (error as Error).name,
          message: (error as Error).message,
          code: (error as { code?: unknown }).code,
        },
      },
      'account request failed',
    );
    return json(reply, 500, '{}');
  });

  /** The request's device cookie, read once: its name, and what the value sent proves. */
  type Device = { name: string; read: DeviceCookie | undefined };

  function send(
    request: FastifyRequest,
    reply: FastifyReply,
    user: string | undefined,
    device: Device | undefined,
    outcome: Outcome,
  ) {
    if (outcome.kind === 'throttled') {
      metrics.signIns.inc({ outcome: 'throttled' });
      return json(reply.header('Retry-After', String(outcome.retryAfterS)), 429, '{}');
    }
    if (outcome.signIn !== 'load test')
      // The metric's label for the third result is `third_result`: dashboards read it so.
      metrics.signIns.inc({ outcome: outcome.signIn === 'thirdResult' ? 'third_result' : outcome.signIn });
    if (outcome.signIn === 'accepted' && user !== undefined && device !== undefined)
      setDeviceCookie(request, reply, user, device);
    if (outcome.kind === 'daily') return sendDaily(reply, outcome.count, outcome.entry);
    if (outcome.charged) metrics.charges.inc();
    return json(reply, 200, outcome.body);
  }

  /** Set at an accepted sign-in when missing, invalid or older than a day, so that a device in use keeps
   *  it for a year after its last sign-in, give or take that day. */
  function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, user: string, device: Device) {
    const value = cookieToSetAfter(deviceKey, user, device.read, clock().getTime());
    if (value === undefined) return;
    reply.setCookie(device.name, value, {
      path: `${PREFIX}/`,
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: DEVICE_COOKIE_MAX_AGE_S,
    });
  }

  for (const kind of Object.keys(ROUTES) as Kind[]) {
    const exact = PREFIX + ROUTES[kind];
    app.get(`${ROUTES[kind]}*`, { exposeHeadRoute: false }, async (request, reply) => {
      const path = request.url.split('?', 1)[0] ?? '';
      // The router also takes encoded spellings of the prefix; only the app's own is an account address.
      if (!path.startsWith(exact)) return json(reply, 404, '{}');
      const who = parseTail(path.slice(exact.length));
      let device: Device | undefined;
      if (who) {
        const name = deviceCookieName(deviceKey, who.user);
        device = { name, read: readDeviceCookie(deviceKey, who.user, request.cookies[name]) };
      }
      const outcome = await useCases[kind](who, {
        ip: clientAddressOf(request.ip),
        device: device?.read?.id,
      });
      if (outcome.kind === 'throttled' && throttledAnswerMs > 0) await sleep(throttledAnswerMs);
      return send(request, reply, who?.user, device, outcome);
    });
  }
};
