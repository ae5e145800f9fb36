// The operators' console: HTML pages on the operators' listener. Its hooks, content policy, session and
// CSRF checks stay inside this plugin; handlers translate forms to the use cases and back.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import { clientAddressOf } from '../account/clientAddress.ts';
import {
  DEVICE_COOKIE_MAX_AGE_S,
  deviceCookieName,
  deviceCookieToSet,
  deviceIdOf,
  OPERATOR_COOKIE_PREFIX,
} from '../account/deviceCookie.ts';
import { requestBatch } from '../admin/change.ts';
import type { Actor, AdminContext } from '../admin/context.ts';
import { HashQueueBusy } from '../admin/hashQueue.ts';
import { changeOwnPassword, signInOperator } from '../admin/operators.ts';
import { type Action, can } from '../admin/roles.ts';
import { DbUnavailable } from '../db/db.ts';
import { ASSETS_DIR, FONTS_DIR, REPO_ROOT } from './consoleFiles.ts';
import { consoleFormat } from './consoleFormat.ts';
import { CONSOLE_HEADERS } from './consolePolicy.ts';
import { ROLE_NAMES } from './consoleRoles.ts';
import { persianDetail } from './refusals.ts';
import { renderPage } from './render.ts';
import { refusalText } from './screens/formValues.ts';
import { homeData } from './screens/homeScreen.ts';
import {
  createSessionStore,
  DEFAULT_LIMITS,
  type Operator,
  type SessionLimits,
  type SessionStore,
} from './sessions.ts';

export type ConsoleOptions = {
  ctx: AdminContext;
  /** Signs the CSRF cookie and keys its tokens; the same in every process. */
  secret: string;
  /** The console's public origin (behind a proxy). */
  origin?: string;
  /** Without `origin`: behind a trusted proxy the origin the request names is taken; without one, only
   *  loopback names and `host` (the listener's own address) at the listener's port. */
  trustProxy?: boolean;
  host?: string;
  limits?: SessionLimits;
  /** More screens, registered inside the console's scope with its guards. */
  screens?: (app: FastifyInstance, kit: ConsoleKit) => Promise<void>;
};

type Guard = (preHandlerHookHandler | preHandlerAsyncHookHandler)[];
export type Live = { operator: Operator; idHash: string };

/** What a screen needs from the console shell. */
export type ConsoleKit = {
  /** preHandlers: a live session allowed `action`, then the CSRF token on writes. */
  guard(action: Action): Guard;
  live(req: FastifyRequest): Live;
  /** The operator behind a guarded request, as the use cases and club.audit name them. */
  actor(req: FastifyRequest): Actor;
  page(req: FastifyRequest, reply: FastifyReply, template: string, data: object): FastifyReply;
  sessions: SessionStore;
};

export const SESSION_COOKIE = 'console_session';
const CSS = readFileSync(join(ASSETS_DIR, 'console.css'));
const SCRIPT = readFileSync(join(ASSETS_DIR, 'console.js'));
const NOTICE_PICTURE = readFileSync(join(REPO_ROOT, 'img', 'information.png'));
const ICON_SVG = readFileSync(join(ASSETS_DIR, 'icon.svg'));
const FAVICON = icoOf(readFileSync(join(ASSETS_DIR, 'icon.png')), 32);
const FONTS: Record<string, Buffer> = {
  'light.woff2': readFileSync(join(FONTS_DIR, 'Sans-Light-web.woff2')),
  'bold.woff2': readFileSync(join(FONTS_DIR, 'Sans-Bold-web.woff2')),
};

export const NAV: readonly { path: string; label: string; action: Action }[] = [
  { path: '/subscribers', label: 'مشترکان', action: 'subscriber.read' },
  { path: '/points', label: 'امتیاز', action: 'points.edit' },
  { path: '/notices', label: 'اعلان‌ها', action: 'notices.read' },
  { path: '/alerts', label: 'هشدارها', action: 'notices.read' },
  { path: '/plans', label: 'طرح‌ها', action: 'plans.read' },
  { path: '/charges', label: 'شارژها', action: 'charges.read' },
  { path: '/audit', label: 'رویدادها', action: 'audit.read' },
  { path: '/operators', label: 'کارکنان', action: 'operators.manage' },
  { path: '/tokens', label: 'کلیدهای API', action: 'tokens.manage' },
];

declare module 'fastify' {
  interface FastifyRequest {
    consoleLive: Live | null;
  }
}

const UNAVAILABLE_RETRY_S = 5;
const UNAVAILABLE_TEXT = 'پایگاه داده اکنون در دسترس نیست؛ چند لحظهٔ دیگر دوباره بکوشید.';
const BUSY_TEXT = 'ورودهای بسیاری در نوبت‌اند؛ چند لحظهٔ دیگر دوباره بکوشید.';

// Tokens made before sign-in are bound to this; the library refuses an empty one.
const SIGNED_OUT = 'signed out';
const WRITE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export const adminConsole: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const { ctx } = options;
  const sessions = createSessionStore(ctx.db, ctx.clock, options.limits ?? DEFAULT_LIMITS);
  // The operators' device cookies have a key of their own, made from the console's.
  const deviceKey = createHmac('sha256', options.secret)
    .update('operator device cookies')
    .digest('base64url');

  await app.register(fastifyCookie, { secret: options.secret });
  await app.register(fastifyFormbody, { bodyLimit: 2 * 1024 * 1024 });
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'console_csrf',
    cookieOpts: { path: '/', sameSite: 'strict', httpOnly: true, signed: true, secure: 'auto' },
    // A token holds only for the session it was made in (none yet on the sign-in page).
    getUserInfo: (req: FastifyRequest) => req.consoleLive?.idHash ?? SIGNED_OUT,
    csrfOpts: { hmacKey: options.secret },
  });
  app.decorateRequest('consoleLive', null);

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.headers(CONSOLE_HEADERS);
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.addHook('onRequest', async (req) => {
    const read = await sessions.read(req.cookies[SESSION_COOKIE]);
    if (read.state === 'live') req.consoleLive = { operator: read.operator, idHash: read.idHash };
  });

  // A write is answered only when the browser says it comes from the console's own pages. Without a
  // proxy the Host header is the client's to choose (a rebinding name would pass): only the names this
  // listener is reached by count.
  const specific = options.host && options.host !== '0.0.0.0' && options.host !== '::' ? [options.host] : [];
  const ownNames = ['127.0.0.1', 'localhost', '[::1]'].concat(
    specific.map((h) => (h.includes(':') ? `[${h}]` : h)),
  );
  const originOk = (req: FastifyRequest): boolean => {
    const sent = req.headers.origin;
    if (options.origin !== undefined) return sent === options.origin;
    if (options.trustProxy) return sent === `${req.protocol}://${req.host}`;
    return ownNames.some((name) => sent === `http://${name}:${req.socket.localPort}`);
  };
  app.addHook('onRequest', async (req, reply) => {
    if (!WRITE.has(req.method)) return;
    if (!originOk(req)) return refuse(req, reply, 403);
  });

  app.setErrorHandler((error, req, reply) => {
    if (error instanceof DbUnavailable || error instanceof HashQueueBusy) {
      const retry = error instanceof HashQueueBusy ? error.retryAfterS : UNAVAILABLE_RETRY_S;
      reply.header('Retry-After', String(retry));
      return refuse(req, reply, 503, error instanceof HashQueueBusy ? BUSY_TEXT : UNAVAILABLE_TEXT);
    }
    const given = (error as { statusCode?: unknown }).statusCode;
    const status = typeof given === 'number' && given >= 400 && given < 500 ? given : 500;
    if (status >= 500) req.log.error({ err: { type: (error as Error).name } }, 'console request failed');
    return refuse(req, reply, status);
  });

  function refuse(req: FastifyRequest, reply: FastifyReply, status: number, given?: string): FastifyReply {
    const text =
      given ??
      (status === 403
        ? 'این درخواست پذیرفته نشد: اجازه‌اش را ندارید یا فرم کهنه است.'
        : status === 404
          ? 'چنین صفحه‌ای نیست.'
          : status < 500
            ? 'درخواست نادرست است.'
            : 'خطایی پیش آمد؛ دوباره بکوشید.');
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(renderPage('status', { ...common(req, reply), title: 'پذیرفته نشد', text, status }));
  }

  function common(req: FastifyRequest, reply: FastifyReply) {
    const live = req.consoleLive;
    const role = live?.operator.role;
    return {
      operator: live && !live.operator.mustChangePassword ? live.operator : null,
      roleName: role ? ROLE_NAMES[role] : '',
      nav: role && !live?.operator.mustChangePassword ? NAV.filter((n) => can(role, n.action)) : [],
      here: req.url.split('?')[0] ?? '',
      csrf: reply.generateCsrf({ userInfo: live?.idHash ?? SIGNED_OUT }),
      may: (action: Action) => (role ? can(role, action) : false),
      fmt: consoleFormat(ctx.timeZone),
    };
  }

  function page(req: FastifyRequest, reply: FastifyReply, template: string, data: object): FastifyReply {
    return reply
      .type('text/html; charset=utf-8')
      .send(renderPage(template, { ...common(req, reply), ...data }));
  }

  const csrf: preHandlerHookHandler = (req, reply, done) => {
    if (!WRITE.has(req.method)) return done();
    app.csrfProtection(req, reply, done);
  };

  function signedInOnly(allowMustChange: boolean) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const live = req.consoleLive;
      if (!live) {
        if (req.cookies[SESSION_COOKIE] !== undefined) reply.clearCookie(SESSION_COOKIE, { path: '/' });
        return reply.redirect('/sign-in', 303);
      }
      if (live.operator.mustChangePassword && !allowMustChange) return reply.redirect('/password', 303);
    };
  }

  const kit: ConsoleKit = {
    guard: (action) => [
      signedInOnly(false),
      async (req: FastifyRequest, reply: FastifyReply) => {
        const live = req.consoleLive;
        if (live && !can(live.operator.role, action)) return refuse(req, reply, 403);
      },
      csrf,
    ],
    live: (req) => {
      if (!req.consoleLive) throw new Error('no session behind a guard');
      return req.consoleLive;
    },
    actor: (req) => {
      const { operator } = kit.live(req);
      const batch = requestBatch(req.id);
      return { kind: 'operator', name: operator.name, role: operator.role, ...(batch ? { batch } : {}) };
    },
    page,
    sessions,
  };

  app.get('/console.css', (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(CSS),
  );
  app.get('/console.js', (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(SCRIPT),
  );
  app.get('/favicon.svg', (_req, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(ICON_SVG),
  );
  app.get('/favicon.ico', (_req, reply) =>
    reply.type('image/x-icon').header('Cache-Control', 'public, max-age=86400').send(FAVICON),
  );
  app.get('/img/information.png', (_req, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(NOTICE_PICTURE),
  );
  app.get<{ Params: { file: string } }>('/fonts/:file', (req, reply) => {
    const font = FONTS[req.params.file];
    if (!font) return refuse(req, reply, 404);
    return reply.type('font/woff2').header('Cache-Control', 'public, max-age=86400').send(font);
  });

  function setSessionCookie(req: FastifyRequest, reply: FastifyReply, id: string): void {
    reply.setCookie(SESSION_COOKIE, id, {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: req.protocol === 'https',
    });
  }

  // Shown to a signed-in operator too: signing in again (as someone else) starts a new session.
  app.get('/sign-in', (req, reply) => {
    return page(req, reply, 'signIn', { title: 'ورود', problem: '', name: '' });
  });

  app.post<{ Body: { name?: unknown; password?: unknown } }>(
    '/sign-in',
    { preHandler: csrf },
    async (req, reply) => {
      const name = typeof req.body?.name === 'string' ? req.body.name.trim() : '';
      const password = typeof req.body?.password === 'string' ? req.body.password : '';
      // A device this operator signed in from before is counted apart, so no guesser elsewhere locks it out.
      const deviceCookie = deviceCookieName(deviceKey, name, OPERATOR_COOKIE_PREFIX);
      const sent = req.cookies[deviceCookie];
      const client = {
        ip: clientAddressOf(req.ip),
        device: name ? deviceIdOf(deviceKey, name, sent) : undefined,
      };
      const result = name && password ? await signInOperator(ctx, name, password, client) : undefined;
      if (!result?.ok) {
        const problem =
          result?.problem === 'throttled'
            ? 'ورودهای نادرست بسیار بود؛ چند دقیقهٔ دیگر بکوشید.'
            : 'نام یا گذرواژه درست نیست.';
        return page(req, reply.code(result?.problem === 'throttled' ? 429 : 401), 'signIn', {
          title: 'ورود',
          problem,
          name,
        });
      }
      const device = deviceCookieToSet(deviceKey, name, sent, ctx.clock().getTime());
      if (device !== undefined)
        reply.setCookie(deviceCookie, device, {
          path: '/sign-in',
          httpOnly: true,
          sameSite: 'strict',
          secure: req.protocol === 'https',
          maxAge: DEVICE_COOKIE_MAX_AGE_S,
        });
      // A session that came before sign-in is never carried over: a new id each time.
      if (req.consoleLive) await sessions.end(req.consoleLive.idHash);
      setSessionCookie(req, reply, await sessions.start(result.operator.name));
      return reply.redirect('/', 303);
    },
  );

  app.post('/sign-out', { preHandler: [signedInOnly(true), csrf] }, async (req, reply) => {
    if (req.consoleLive) await sessions.end(req.consoleLive.idHash);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.redirect('/sign-in', 303);
  });

  app.get('/password', { preHandler: signedInOnly(true) }, (req, reply) =>
    page(req, reply, 'password', passwordPage(req, '')),
  );

  function passwordPage(req: FastifyRequest, problem: string) {
    return { title: 'تغییر گذرواژه', forced: req.consoleLive?.operator.mustChangePassword === true, problem };
  }

  app.post<{ Body: { current?: unknown; next?: unknown; again?: unknown } }>(
    '/password',
    { preHandler: [signedInOnly(true), csrf] },
    async (req, reply) => {
      const live = kit.live(req);
      const body = req.body ?? {};
      const [current, next, again] = [body.current, body.next, body.again].map((v) =>
        typeof v === 'string' ? v : '',
      );
      if (next !== again)
        return page(req, reply.code(400), 'password', passwordPage(req, 'دو بار گذرواژهٔ تازه یکی نیست.'));
      const outcome = await changeOwnPassword(ctx, live.operator.name, current ?? '', next ?? '');
      if (!outcome.ok)
        return page(
          req,
          reply.code(400),
          'password',
          passwordPage(req, persianDetail(outcome.detail) || refusalText(outcome)),
        );
      // Other sessions of this operator may have come from whoever knew the old password.
      await sessions.endAll(live.operator.name);
      setSessionCookie(req, reply, await sessions.start(live.operator.name));
      return reply.redirect('/?done=password', 303);
    },
  );

  app.get('/', { preHandler: signedInOnly(false) }, async (req, reply) => {
    const live = kit.live(req);
    const data = await homeData(ctx, live.operator.role, consoleFormat(ctx.timeZone));
    return page(req, reply, 'home', { title: 'میز کار', confirmation: confirmationText(req), ...data });
  });

  await options.screens?.(app, kit);
};

/** An .ico holding one PNG image of `size` px, as every browser reads it. */
function icoOf(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(size, 6);
  head.writeUInt8(size, 7);
  head.writeUInt16LE(1, 10); // planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18); // the image follows the one entry
  return Buffer.concat([head, png]);
}

// After a change a page is sent back to with `?done=WHAT` (an address operators see and keep, so its name
// stays); the page confirms WHAT in a sentence from its CONFIRMATIONS.
const CONFIRMATIONS: Record<string, string> = { password: 'گذرواژه تغییر کرد.' };
function confirmationText(req: FastifyRequest): string {
  const done = (req.query as Record<string, unknown>)?.done;
  return typeof done === 'string' ? (CONFIRMATIONS[done] ?? '') : '';
}
