// The operators' JSON API for the provider's systems, under /admin/api/v1: a bearer token with a role,
// JSON schemas on every route (the OpenAPI document is made from them), idempotent writes, and
// problem+json errors. Handlers only translate HTTP to the operators' use cases and back.
import fastifySwagger from '@fastify/swagger';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { chargesByDay } from '../admin/charges.ts';
import type { Actor, AdminContext } from '../admin/context.ts';
import { type Answer, isIdempotencyKey, requestHash, runIdempotent } from '../admin/idempotency.ts';
import { createNotice, withdrawNotice } from '../admin/notices.ts';
import type { Outcome, Problem } from '../admin/outcome.ts';
import { grantPoints } from '../admin/points.ts';
import { subscriberPage, updateSubscriber } from '../admin/subscribers.ts';
import { clearThrottle } from '../admin/throttle.ts';
import { authenticateToken } from '../admin/tokens.ts';
import type { Db } from '../db/db.ts';
import * as schemas from './schemas.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's actor, set by the API's own hook. */
    apiActor?: Actor;
  }
}

const STATUS: Record<Problem, number> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  throttled: 429,
};
const TITLES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
};

/** An RFC 9457 problem body. */
export function problemBody(status: number, detail: string) {
  return { type: 'about:blank', title: TITLES[status] ?? 'Error', status, detail };
}

function sendProblem(reply: FastifyReply, status: number, detail: string): FastifyReply {
  if (status === 401) reply.header('WWW-Authenticate', 'Bearer realm="club"');
  return reply.code(status).type('application/problem+json').send(problemBody(status, detail));
}

function answerOf<T>(outcome: Outcome<T>, status = 200, shape: (v: T) => unknown = (v) => v): Answer {
  if (!outcome.ok)
    return { status: STATUS[outcome.problem], body: problemBody(STATUS[outcome.problem], outcome.detail) };
  return { status, body: shape(outcome.value) };
}

function send(reply: FastifyReply, a: Answer & { replayed?: boolean }): FastifyReply {
  if (a.replayed) reply.header('Idempotent-Replayed', 'true');
  if (a.status >= 400) return reply.code(a.status).type('application/problem+json').send(a.body);
  return reply.code(a.status).send(a.body);
}

function actorOf(req: FastifyRequest): Actor {
  if (!req.apiActor) throw new Error('no actor: the hook did not run');
  return req.apiActor;
}

const date = (v: unknown) => (typeof v === 'string' ? new Date(v) : v === null ? null : undefined);

export const adminApi: FastifyPluginAsync<{ ctx: AdminContext }> = async (app, { ctx }) => {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Kavinar club operators’ API', version: '1' },
      servers: [{ url: '/admin/api/v1' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    // Paths as the provider calls them: relative to the server's /admin/api/v1.
    transform: ({ schema, url }) => ({ schema, url: url.replace(/^\/admin\/api\/v1/, '') || '/' }),
  });
  app.addSchema(schemas.problem);

  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.config?.public === true) return;
    const auth = req.headers.authorization ?? '';
    const bearer = /^Bearer\s+(\S+)$/i.exec(auth);
    if (!bearer) return sendProblem(reply, 401, 'an Authorization: Bearer TOKEN header is needed');
    const actor = await authenticateToken(ctx, bearer[1]!);
    if (!actor) return sendProblem(reply, 401, 'the token is unknown, expired or revoked');
    req.apiActor = actor;
  });
  app.setErrorHandler((error, req, reply) => {
    const failure = error as { validation?: unknown; statusCode?: unknown; message: string; code?: unknown };
    if (failure.validation) return sendProblem(reply, 400, failure.message);
    const status =
      typeof failure.statusCode === 'number' && failure.statusCode >= 400 && failure.statusCode < 500
        ? failure.statusCode
        : 500;
    if (status === 500)
      req.log.error({ err: { type: (error as Error).name, code: failure.code } }, 'admin api failed');
    return sendProblem(
      reply,
      status,
      status === 500 ? 'the request failed; nothing was changed' : failure.message,
    );
  });
  app.setNotFoundHandler((req, reply) =>
    sendProblem(reply, 404, `no route ${req.method} ${req.url.split('?')[0]}`),
  );

  /** A write: once per Idempotency-Key when one is given. */
  async function write(req: FastifyRequest, reply: FastifyReply, work: (db: Db) => Promise<Answer>) {
    const key = req.headers['idempotency-key'];
    if (key === undefined) return send(reply, await work(ctx.db));
    if (typeof key !== 'string' || !isIdempotencyKey(key))
      return sendProblem(reply, 400, 'Idempotency-Key is 1 to 200 printable characters');
    const hash = requestHash(req.method, req.url, req.body);
    const out = await runIdempotent(ctx, actorOf(req), key, hash, work);
    if ('conflict' in out)
      return sendProblem(reply, 409, 'this Idempotency-Key was used for another request');
    return send(reply, out);
  }

  app.get('/openapi.json', { schema: { hide: true }, config: { public: true } }, async () => app.swagger());

  app.get<{ Params: { username: string } }>(
    '/subscribers/:username',
    {
      schema: {
        summary: 'what the club knows of a subscriber and what the app shows them',
        params: schemas.username,
        response: { 200: schemas.subscriberReply, ...schemas.problems(401, 403, 404) },
      },
    },
    async (req, reply) => send(reply, answerOf(await subscriberPage(ctx, actorOf(req), req.params.username))),
  );

  app.put<{ Params: { username: string }; Body: Record<string, unknown> }>(
    '/subscribers/:username',
    {
      schema: {
        summary: 'change a subscriber’s club data (family name, plan, period, credit, disabled)',
        params: schemas.username,
        headers: schemas.idempotencyHeader,
        body: schemas.clubChange,
        response: { 200: schemas.clubDataReply, ...schemas.problems(400, 401, 403, 404, 409) },
      },
    },
    async (req, reply) => {
      const given = req.body;
      const change = Object.fromEntries(
        Object.entries({
          family: given.family,
          planId: given.planId,
          periodStart: date(given.periodStart),
          periodEnd: date(given.periodEnd),
          creditRials: given.creditRials,
          disabled: given.disabled,
        }).filter(([, v]) => v !== undefined),
      );
      return write(req, reply, async (db) =>
        answerOf(await updateSubscriber({ ...ctx, db }, actorOf(req), req.params.username, change)),
      );
    },
  );

  app.post<{ Params: { username: string }; Body: { delta: number; reason: string } }>(
    '/subscribers/:username/points',
    {
      schema: {
        summary: 'grant (delta > 0) or deduct (delta < 0) points, with a reason',
        params: schemas.username,
        headers: schemas.idempotencyHeader,
        body: schemas.pointsBody,
        response: { 200: schemas.pointsReply, ...schemas.problems(400, 401, 403, 409) },
      },
    },
    async (req, reply) =>
      write(req, reply, async (db) =>
        answerOf(
          await grantPoints({ ...ctx, db }, actorOf(req), {
            username: req.params.username,
            delta: req.body.delta,
            reason: req.body.reason,
          }),
        ),
      ),
  );

  app.delete<{ Params: { username: string } }>(
    '/subscribers/:username/throttle',
    {
      schema: {
        summary: 'clear a subscriber’s sign-in throttle',
        params: schemas.username,
        headers: schemas.idempotencyHeader,
        response: { 200: schemas.throttleReply, ...schemas.problems(401, 403, 409) },
      },
    },
    async (req, reply) =>
      write(req, reply, async (db) =>
        answerOf(await clearThrottle({ ...ctx, db }, actorOf(req), req.params.username)),
      ),
  );

  app.post<{
    Body: {
      username?: string | null;
      title: string;
      body: string;
      publishAt?: string;
      expiresAt?: string | null;
    };
  }>(
    '/notices',
    {
      schema: {
        summary: 'publish a notice for everyone (no username) or one subscriber, now or at publishAt',
        headers: schemas.idempotencyHeader,
        body: schemas.noticeBody,
        response: { 201: schemas.noticeReply, ...schemas.problems(400, 401, 403, 404, 409) },
      },
    },
    async (req, reply) => {
      const given = req.body;
      const input = {
        username: given.username ?? null,
        title: given.title,
        body: given.body,
        ...(given.publishAt !== undefined ? { publishAt: new Date(given.publishAt) } : {}),
        ...(given.expiresAt !== undefined
          ? { expiresAt: given.expiresAt === null ? null : new Date(given.expiresAt) }
          : {}),
      };
      return write(req, reply, async (db) =>
        answerOf(await createNotice({ ...ctx, db }, actorOf(req), input), 201),
      );
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/notices/:id',
    {
      schema: {
        summary: 'withdraw a notice: it expires now',
        params: schemas.noticeId,
        headers: schemas.idempotencyHeader,
        response: { 200: schemas.noticeReply, ...schemas.problems(400, 401, 403, 404, 409) },
      },
    },
    async (req, reply) =>
      write(req, reply, async (db) =>
        answerOf(await withdrawNotice({ ...ctx, db }, actorOf(req), req.params.id)),
      ),
  );

  app.get<{ Querystring: { from: string; to: string; after?: string; limit?: number } }>(
    '/charges',
    {
      schema: {
        summary: 'emergency charges of a range of club days: totals per day and a page of charges',
        querystring: schemas.chargesQuery,
        response: { 200: schemas.chargesReply, ...schemas.problems(400, 401, 403) },
      },
    },
    async (req, reply) => {
      const query = req.query;
      const range = {
        from: query.from,
        to: query.to,
        ...(query.after !== undefined ? { after: query.after } : {}),
        ...(query.limit !== undefined ? { limit: query.limit } : {}),
      };
      return send(reply, answerOf(await chargesByDay(ctx, actorOf(req), range)));
    },
  );
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered without a token (the OpenAPI document). */
    public?: boolean;
  }
}
