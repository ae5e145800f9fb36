// The operators' JSON API for the provider's systems, under /admin/api/v1: a bearer token with a role,
// JSON schemas on every route (the OpenAPI document is made from them), idempotent writes, and
// problem+json answers for everything that goes wrong, the framework's own refusals included. Handlers
// only translate HTTP to the operators' use cases and back.
import AjvCompiler from '@fastify/ajv-compiler';
import fastifySwagger from '@fastify/swagger';
import type {
  FastifyError,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { requestBatch } from '../admin/change.ts';
import { chargesByDay } from '../admin/charges.ts';
import type { Actor, AdminContext } from '../admin/context.ts';
import {
  type Answer,
  isIdempotencyKey,
  requestHash,
  runIdempotent,
  sweepIdempotencyKeys,
} from '../admin/idempotency.ts';
import { isClubTime } from '../admin/input.ts';
import { LIST_FILE_BYTES } from '../admin/listFile.ts';
import { createNotice, withdrawNotice } from '../admin/notices.ts';
import type { Outcome, Problem } from '../admin/outcome.ts';
import { listPlans } from '../admin/plans.ts';
import { applyPointsList, grantPoints, previewPointsList } from '../admin/points.ts';
import { searchSubscribers, subscriberPage, updateSubscriber } from '../admin/subscribers.ts';
import { clearThrottle } from '../admin/throttle.ts';
import { authenticateToken } from '../admin/tokens.ts';
import { createRule, listAlerts, listRules, type RuleInput, updateRule } from '../alerts/alertRules.ts';
import { type Db, DbUnavailable } from '../db/db.ts';
import * as schemas from './schemas.ts';

/**
 * Declaration merging puts these fields on each Fastify request. Both are optional because a
 * request starts with neither: the onRequest hook fills in the actor, and write() arranges for the
 * commit mark.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The token's actor, set by the API's own hook. */
    apiActor?: Actor;
    /** Set once a write's transaction has committed: a failure after it must not say "nothing changed". */
    apiCommitted?: boolean;
  }
  // Read in the onRequest hook through req.routeOptions.config. A route that sets it runs without
  // apiActor, so its handler must not call actorOf.
  interface FastifyContextConfig {
    /** Answered without a token (the OpenAPI document). */
    public?: boolean;
  }
}

export const PROBLEM_TYPE = 'application/problem+json';
const JSON_TYPE = 'application/json';
/**
 * 10 * 60,000 = 600,000 ms, so the sweep of idempotency keys runs every ten minutes.
 */
const SWEEP_EVERY_MS = 10 * 60_000;
/**
 * In seconds, as the Retry-After header takes it, unlike the milliseconds above.
 */
const RETRY_AFTER_S = 5;

/**
 * The Record over Problem makes the type check fail when a new kind of problem is added without a
 * status here.
 */
const STATUS: Record<Problem, number> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  throttled: 429,
};
/**
 * Also the plain-text answers of frameworkErrorAnswer. A status missing here still gets a valid
 * problem body, with the title "Error".
 */
const TITLES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  409: 'Conflict',
  413: 'Content Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/**
 * True only while no transaction of the request has committed, so the error handler looks at
 * apiCommitted before it picks this text or the next one.
 */
const NOTHING_CHANGED = 'the request failed; nothing was changed';
const CHANGE_MADE =
  'the change was made, but its answer could not be given: do not send it again (under the same ' +
  'Idempotency-Key it answers what was kept)';

/** An RFC 9457 problem body. */
export function problemBody(status: number, detail: string) {
  // With about:blank as its type a problem has no meaning beyond its HTTP status, so the title is
  // the status phrase and the detail alone tells one 400 from another.
  return { type: 'about:blank', title: TITLES[status] ?? 'Error', status, detail };
}

/**
 * Sends at once, so a caller that needs a further header, such as Allow or Retry-After, must set
 * it on the reply first. The 401 challenge is added here so that no caller can forget it.
 */
function sendProblem(reply: FastifyReply, status: number, detail: string): FastifyReply {
  if (status === 401) reply.header('WWW-Authenticate', 'Bearer realm="club"');
  return reply.code(status).type(PROBLEM_TYPE).send(problemBody(status, detail));
}

/** The operators' listener's answer to an address the router cannot take (a bad %-escape, a path
 *  segment too long): a problem under the API's prefix, plain text for the console. */
export function frameworkErrorAnswer(prefix: string) {
  // The two arguments come at different times: the prefix when the listener is set up, the rest
  // for each refused address. Cache-Control is set by hand because the onSend hook that sets it
  // for the API is registered inside adminApi.
  return (error: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    // Two statuses can leave here: 414 stays, and anything else, a missing statusCode included,
    // becomes 400.
    const status = error.statusCode === 414 ? 414 : 400;
    reply.header('Cache-Control', 'no-store');
    // Tested on the raw URL, since an address the router refused has no matched route to ask.
    if (!req.url.startsWith(prefix)) {
      void reply.code(status).type('text/plain; charset=utf-8').send(TITLES[status]);
      return;
    }
    void sendProblem(
      reply,
      status,
      status === 414
        ? 'a part of the path is too long'
        : 'the path is not a valid address: a %-escape is not UTF-8',
    );
  };
}

/**
 * Turns a use case's outcome into a status and body without touching the reply, so runIdempotent
 * can take the same value as send(). The given status and shape count for success only: a conflict
 * from createNotice is a 409 although its route passes 201.
 */
function answerOf<T>(outcome: Outcome<T>, status = 200, shape: (v: T) => unknown = (v) => v): Answer {
  if (!outcome.ok)
    return { status: STATUS[outcome.problem], body: problemBody(STATUS[outcome.problem], outcome.detail) };
  return { status, body: shape(outcome.value) };
}

/**
 * Decides the content type from the status alone, so a refusal replayed for an Idempotency-Key
 * goes out as problem+json just as it did when it was first made.
 */
function send(reply: FastifyReply, a: Answer & { replayed?: boolean }): FastifyReply {
  if (a.replayed) reply.header('Idempotent-Replayed', 'true');
  if (a.status >= 400) return reply.code(a.status).type(PROBLEM_TYPE).send(a.body);
  return reply.code(a.status).send(a.body);
}

/**
 * Handlers behind the token hook can rely on an actor. If one is missing, the throw reaches the
 * error handler and ends as a 500, so no use case runs without knowing who asked.
 */
function actorOf(req: FastifyRequest): Actor {
  if (!req.apiActor) throw new Error('no actor: the hook did not run');
  return req.apiActor;
}

/** A Db that says when one of its transactions has committed. */
function watchCommits(db: Db, committed: () => void): Db {
  // A wrapper with the same interface, so use cases need not know they are watched. Queries pass
  // straight through; only a transaction that resolves calls committed().
  return {
    query: (text, params) => db.query(text, params),
    transaction: async (work) => {
      // The order matters: a rollback or a failed commit rejects here and skips committed(), so
      // the request is marked only when the transaction has gone through.
      const out = await db.transaction(work);
      committed();
      return out;
    },
    close: () => db.close(),
  };
}

// RFC 3339 as the schema's date-time format takes it: either case of T and Z, a leap second.
const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(\.\d+)?([Zz]|([+-])(\d{2}):?(\d{2}))$/;

/** An RFC 3339 time the schema has let through, as a Date; undefined outside the years 1000 to 9999
 *  in UTC. */
export function readInstant(text: string): Date | undefined {
  // Groups 1 to 6 are the date and time, 7 the fraction with its dot, 8 the whole zone, and 9 to
  // 11 the sign, hours and minutes of an offset. With Z, groups 9 to 11 are undefined.
  const match = RFC3339.exec(text);
  if (!match) return undefined;
  // A match guarantees these six groups, which the type of map() cannot express; hence the cast to
  // a tuple.
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The group holds its own dot, so ".5" is read as 0.5 and gives 500 ms. Digits past the
  // millisecond are cut, not rounded: ".9999" gives 999 and cannot spill into the next second.
  const millis = match[7] ? Math.floor(Number(`0${match[7]}`) * 1000) : 0;
  // Minutes east of UTC: "+03:30" gives 3 * 60 + 30 = 210, "-01:00" gives -60, and Z gives 0.
  const offsetMin = match[9] ? (match[9] === '-' ? -1 : 1) * (Number(match[10]) * 60 + Number(match[11])) : 0;
  // Starts from the epoch, whose UTC time of day is zero, so the two setters below decide every
  // part of the result and nothing of the current time leaks in.
  const at = new Date(0);
  // setUTCFullYear, not Date.UTC: that reads the years 0 to 99 as 1900 to 1999.
  at.setUTCFullYear(year, month - 1, day);
  // The offset is taken off to reach UTC, and the setter carries what is out of range: 01:00+03:30
  // becomes hour 1, minute -210, which is 21:30 of the day before. A leap second carries too:
  // 23:59:60Z is 00:00:00 of the next day.
  at.setUTCHours(hour, minute - offsetMin, second, millis);
  // Checked after the offset is applied, as the range is meant in UTC: 1000-01-01T00:00:00+01:00
  // is written with the year 1000 but falls in 999, so it gives undefined.
  return isClubTime(at) ? at : undefined;
}

/**
 * A class of its own so that the error handler can tell a refused field from a failure: its
 * message goes to the client as the detail of a 400, where an ordinary Error would become a 500.
 */
class FieldProblem extends Error {}

/** The Date of a time field, null or left out as given; a time outside the years 1000–9999 is a 400. */
function instantField(field: string, value: unknown): Date | null | undefined {
  // The two stay apart because callers treat them differently: undefined means the field was not
  // sent, while null is a value that can be passed on to the use case.
  if (value === undefined || value === null) return value;
  const at = typeof value === 'string' ? readInstant(value) : undefined;
  // The "body/" prefix gives the same form of field name as schemaProblem, so a client sees one
  // style whichever check refused the value.
  if (!at) throw new FieldProblem(`body/${field} is not a time of the years 1000 to 9999 in UTC`);
  return at;
}

/** The first schema error as a sentence that names the field. */
function schemaProblem(errors: FastifySchemaValidationError[], dataVar: string): Error {
  // One error is enough for one sentence, so any later ones are not reported. The result's message
  // reaches the client through the error handler.
  const first = errors[0];
  if (!first) return new Error(`${dataVar} is not valid`);
  const field = `${dataVar}${first.instancePath}`;
  const params = first.params as Record<string, unknown>;
  // Ajv reports a missing or unknown property at the object that should or does hold it, so the
  // name must be added: an empty path and missingProperty "delta" give "body/delta is required".
  if (first.keyword === 'required')
    return new Error(`${field}/${String(params.missingProperty)} is required`);
  if (first.keyword === 'additionalProperties')
    return new Error(`${field}/${String(params.additionalProperty)} is not a known field`);
  // Ajv's own message would quote the regular expression. The two known patterns are told by
  // comparing with the constants of the schemas, so a schema that spells the pattern in another
  // way falls through to the general message.
  if (first.keyword === 'pattern' && params.pattern === schemas.NO_NUL)
    return new Error(`${field} holds a NUL character`);
  if (first.keyword === 'pattern' && params.pattern === schemas.FOUR_DIGIT_YEAR)
    return new Error(`${field} is not of the years 1000 to 9999`);
  return new Error(`${field} ${first.message ?? 'is not valid'}`);
}

// Bodies are read as sent: "5" is not a number and null is not false. Query, path and headers are
// text on the wire, so theirs are converted.
const compilers = AjvCompiler();
/**
 * Keyed by $id so that a reference such as 'ClubChange#' resolves inside the validators.
 */
const external = Object.fromEntries(schemas.NAMED.map((s) => [s.$id, s]));
/**
 * removeAdditional is off so that an unknown field is left in place for the schema to refuse,
 * instead of being dropped without the client knowing.
 */
const strict = compilers(external, { customOptions: { coerceTypes: false, removeAdditional: false } });
/**
 * Turns "?limit=20" into the number 20 and "/notices/7" into the id 7, which is why handlers can
 * type them as numbers. The 'array' mode also converts between a single value and an array of one
 * where the schema asks for it.
 */
const converting = compilers(external, { customOptions: { coerceTypes: 'array', removeAdditional: false } });

// What each status of the API means, as the document says it.
const ERRORS: Record<number, string> = {
  400: 'the request is malformed or refused: `detail` names the field and says why',
  401: 'no token, or one that is unknown, expired or revoked',
  403: 'the token’s role may not do this',
  404: 'no such subscriber or notice',
  409: 'the Idempotency-Key was used for another request, or the change conflicts with the data',
  413: 'the body is larger than the listener takes',
  414: 'a part of the path is too long',
  415: 'the body is not application/json',
  429: 'too many requests: try again after Retry-After',
  500: 'the service failed: `detail` says whether the change was made',
  503: 'the database cannot be reached: nothing was changed, try again after Retry-After',
};

type Responses = Record<number, unknown>;
/**
 * Builds the response part of a route's schema. The successes come from ok; the errors are the
 * route's own codes plus four that are added for each route. With READ that makes 400, 401, 403,
 * 429, 500 and 503 beside the 200.
 */
function responses(ok: Record<number, [string, string]>, codes: number[], notFound?: string): Responses {
  const out: Responses = {};
  for (const [status, [description, ref]] of Object.entries(ok))
    out[Number(status)] = { description, content: { [JSON_TYPE]: { schema: { $ref: `${ref}#` } } } };
  // The spread makes a new array, so sort() does not reorder the shared READ and WRITE lists. The
  // default sort compares text, which is right here because the codes all have three digits.
  for (const c of [...codes, 401, 429, 500, 503].sort()) {
    // A route's own words replace the general ones for 404 only. Each code passed in must have an
    // entry in ERRORS: the "!" silences the type check, and a missing one would leave the
    // description undefined.
    const description = c === 404 && notFound ? notFound : ERRORS[c]!;
    out[c] = { description, content: { [PROBLEM_TYPE]: { schema: { $ref: 'Problem#' } } } };
  }
  return out;
}
const READ = [400, 403];
// A DELETE may carry a body too: its size and type are checked as any other's.
const WRITE = [400, 403, 409, 413, 415];
/**
 * Added for routes with a parameter in the path. A route may name just the one that applies, as
 * clearing a throttle does with 414.
 */
const PATHED = [404, 414];

/**
 * Sets up the whole API in an order that matters: the document plugin, schemas, compilers and
 * hooks come before the routes, because onRoute hooks see only routes added after them. A request
 * then passes the token hook, validation and its handler; reads answer through send(), keyed or
 * plain writes through write(), and whatever is thrown ends in the error handler.
 */
export const adminApi: FastifyPluginAsync<{ ctx: AdminContext }> = async (app, { ctx }) => {
  // Awaited so that the plugin is loaded before the first route is declared; routes declared
  // earlier would be missing from the document.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kavinar club operators’ API',
        version: '1',
        description:
          'Reads and changes the club’s data beside RADIUS: subscribers’ club data (a PUT makes it for a ' +
          'subscriber known only to RADIUS), points, notices, and reads plans and emergency charges. ' +
          'Every error is application/problem+json. Since this version request bodies are checked as sent, ' +
          'without converting types ("5" for a number, or null for a field that is not nullable, is a 400), ' +
          'and /charges refuses query parameters it does not know.',
      },
      servers: [{ url: '/admin/api/v1' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    // Named components, not def-0: each shared schema by its $id.
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
    // Paths as the provider calls them: relative to the server's /admin/api/v1.
    transform: ({ schema, url }) => ({ schema, url: url.replace(/^\/admin\/api\/v1/, '') || '/' }),
  });
  // The validators have their own copy in external; adding the schemas to the app as well lets the
  // response schemas and the OpenAPI document resolve the same references.
  for (const schema of schemas.NAMED) app.addSchema(schema);
  // Only the body is checked strictly. Params, query and headers arrive as text and would fail
  // every number check without conversion.
  app.setValidatorCompiler((route) => (route.httpPart === 'body' ? strict(route) : converting(route)));
  app.setSchemaErrorFormatter(schemaProblem);

  // Routes by pattern, for 405 and its Allow on a path that exists under another method.
  const routes: { pattern: RegExp; method: string }[] = [];
  // The url here carries the plugin's prefix, so the pattern can be tested against a full request
  // path. '/subscribers/:username/points' matches one segment in place of :username and, being
  // anchored, not the shorter '/subscribers/:username'.
  app.addHook('onRoute', (r) => {
    const pattern = new RegExp(`^${r.url.replace(/:[^/]+/g, '[^/]+')}$`);
    for (const method of [r.method].flat()) routes.push({ pattern, method });
  });

  // Runs for errors as well as answers, so no reply of the API may be stored by a cache on the
  // way.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
  // Runs before the body is parsed, so a request without a valid token is refused without reading
  // what it sends. Returning the reply ends the request here; returning nothing lets it go on to
  // validation and the handler.
  app.addHook('onRequest', async (req, reply) => {
    // No route: answered before the token, and before any body is read.
    if (req.is404) return routeMissing(req, reply);
    if (req.routeOptions.config?.public === true) return;
    const auth = req.headers.authorization ?? '';
    // The scheme is matched in either case and the token must be one run without spaces: "bearer
    // abc" gives "abc", while "Bearer a b" does not match and is a 401.
    const bearer = /^Bearer\s+(\S+)$/i.exec(auth);
    if (!bearer) return sendProblem(reply, 401, 'an Authorization: Bearer TOKEN header is needed');
    const actor = await authenticateToken(ctx, bearer[1]!);
    if (!actor) return sendProblem(reply, 401, 'the token is unknown, expired or revoked');
    const batch = requestBatch(req.id);
    // Copied rather than changed, so the batch of this request stays off the object that
    // authenticateToken returned.
    req.apiActor = batch ? { ...actor, batch } : actor;
  });
  // The order of the checks decides the answer: refused input first, then an unreachable database,
  // then the status the error carries. Messages of the first and last kind go to the client; for a
  // 500 or 503 the text is fixed, so internals stay out of the answer.
  app.setErrorHandler((error, req, reply) => {
    const failure = error as { validation?: unknown; statusCode?: unknown; message: string; code?: unknown };
    if (failure.validation || error instanceof FieldProblem) return sendProblem(reply, 400, failure.message);
    if (error instanceof DbUnavailable) {
      reply.header('Retry-After', String(RETRY_AFTER_S));
      return sendProblem(
        reply,
        503,
        req.apiCommitted ? CHANGE_MADE : 'the database cannot be reached; nothing was changed',
      );
    }
    // Keeps the framework's own 4xx refusals, such as 413 for a body over the limit. An error with
    // no status, or one outside 400 to 499, is treated as a failure of the service.
    const status =
      typeof failure.statusCode === 'number' && failure.statusCode >= 400 && failure.statusCode < 500
        ? failure.statusCode
        : 500;
    // Only the error's name and code are logged. The message is left out, so text from a query or
    // a request that it may quote does not reach the log.
    if (status === 500)
      req.log.error({ err: { type: (error as Error).name, code: failure.code } }, 'admin api failed');
    if (status !== 500) return sendProblem(reply, status, failure.message);
    return sendProblem(reply, 500, req.apiCommitted ? CHANGE_MADE : NOTHING_CHANGED);
  });
  /** 405 with Allow where the path has routes under other methods, else 404. */
  function routeMissing(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    // Patterns end with $, so a query string left on the path would keep any of them from
    // matching.
    const path = req.url.split('?')[0] ?? '';
    // The Set removes repeats when several routes match. For '/subscribers/someone' both GET and
    // PUT are registered, so a DELETE there is a 405 whose Allow names them.
    const allowed = [...new Set(routes.filter((r) => r.pattern.test(path)).map((r) => r.method))];
    if (allowed.length > 0) {
      reply.header('Allow', allowed.join(', '));
      return sendProblem(reply, 405, `${req.method} is not answered here; ${allowed.join(', ')} are`);
    }
    // The path may carry a subscriber's name: it is not echoed.
    return sendProblem(reply, 404, 'no such route');
  }
  // The onRequest hook already answers such requests; the same function is set here so that the
  // framework's default 404 body is not what the API's not-found handling falls back on.
  app.setNotFoundHandler(routeMissing);

  const sweep = setInterval(() => {
    // A failed sweep is dropped because nobody awaits it: an unhandled rejection could end the
    // process. The next tick tries again.
    sweepIdempotencyKeys(ctx).catch(() => undefined);
  }, SWEEP_EVERY_MS);
  // The timer alone must not keep the process running at shutdown.
  sweep.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep);
    done();
  });

  /** A write: once per Idempotency-Key when one is given. */
  async function write(req: FastifyRequest, reply: FastifyReply, work: (db: Db) => Promise<Answer>) {
    // A copy per request, since the callback marks this one request; the shared ctx is left as it
    // is.
    const watched = {
      ...ctx,
      db: watchCommits(ctx.db, () => {
        req.apiCommitted = true;
      }),
    };
    const key = req.headers['idempotency-key'];
    // Without a key there is nothing to recognise a repeat by, so sending the same request twice
    // does the work twice.
    if (key === undefined) return send(reply, await work(watched.db));
    if (typeof key !== 'string' || !isIdempotencyKey(key))
      return sendProblem(reply, 400, 'headers/idempotency-key is 1 to 200 printable ASCII characters');
    // Method, URL and body together identify the request, so a key sent again with, say, another
    // delta is told apart from a true retry and gets the 409 below.
    const hash = requestHash(req.method, req.url, req.body);
    const out = await runIdempotent(watched, actorOf(req), key, hash, work);
    if ('conflict' in out)
      return sendProblem(reply, 409, 'this Idempotency-Key was used for another request');
    // Counts replays where an observer is configured; ctx.observe may be absent.
    if (out.replayed) ctx.observe?.replayed();
    return send(reply, out);
  }

  // Needs no token, and hide keeps the document from listing itself. app.swagger() is called per
  // request, by which time all routes are registered.
  app.get('/openapi.json', { schema: { hide: true }, config: { public: true } }, async () => app.swagger());

  app.get(
    '/plans',
    {
      schema: {
        operationId: 'listPlans',
        summary: 'every plan, with its id (a subscriber’s planId) and how many subscribers are on it',
        response: responses({ 200: ['the plans, by name', 'Plans'] }, READ),
      },
    },
    async (req, reply) =>
      send(
        reply,
        answerOf(await listPlans(ctx, actorOf(req)), 200, (plans) => ({ plans })),
      ),
  );

  app.get<{ Querystring: { q: string; after?: string; limit?: number } }>(
    '/subscribers',
    {
      schema: {
        operationId: 'searchSubscribers',
        summary: 'subscribers whose user name starts with q or whose family name holds it',
        description: 'by user name in byte order, a page at a time; RADIUS users without club data too',
        querystring: schemas.searchQuery,
        response: responses({ 200: ['a page of subscribers', 'SubscriberHits'] }, READ),
      },
    },
    async (req, reply) => {
      const { q, after, limit } = req.query;
      // Optional fields are left out rather than set to undefined, so the use case can tell by the
      // key's presence that none was given.
      const query = {
        text: q,
        ...(after !== undefined ? { after } : {}),
        ...(limit !== undefined ? { limit } : {}),
      };
      return send(
        reply,
        answerOf(await searchSubscribers(ctx, actorOf(req), query), 200, (v) => ({
          subscribers: v.hits,
          ...(v.next !== undefined ? { next: v.next } : {}),
        })),
      );
    },
  );

  // A name that is not found comes back as an outcome, not an exception, and answerOf makes it the
  // 404.
  app.get<{ Params: { username: string } }>(
    '/subscribers/:username',
    {
      schema: {
        operationId: 'getSubscriber',
        summary: 'what the club knows of a subscriber and what the app shows them',
        params: schemas.username,
        response: responses(
          { 200: ['the subscriber', 'Subscriber'] },
          [...READ, ...PATHED],
          'no subscriber of this name, in RADIUS or the club',
        ),
      },
    },
    async (req, reply) => send(reply, answerOf(await subscriberPage(ctx, actorOf(req), req.params.username))),
  );

  app.put<{ Params: { username: string }; Body: Record<string, unknown> }>(
    '/subscribers/:username',
    {
      schema: {
        operationId: 'updateSubscriber',
        summary: 'change a subscriber’s club data (family name, plan, period, credit, disabled)',
        description:
          'Fields left out keep their values; for a subscriber known only to RADIUS, this makes its club data ' +
          '(a club.subscribers row). Refused with a 400: a planId of no ' +
          'plan, a period that ends before it starts.',
        params: schemas.username,
        headers: schemas.idempotencyHeader,
        body: { $ref: 'ClubChange#' },
        response: responses(
          { 200: ['the club data as changed', 'ClubData'] },
          [...WRITE, ...PATHED],
          'no subscriber of this name, in RADIUS or the club',
        ),
      },
    },
    async (req, reply) => {
      const given = req.body;
      // Names each field that may be changed and drops those not sent, so they keep their values.
      // The filter tests for undefined only: { family: null, disabled: false } passes on both
      // fields, since null and false are real values.
      const change = Object.fromEntries(
        Object.entries({
          family: given.family,
          planId: given.planId,
          periodStart: instantField('periodStart', given.periodStart),
          periodEnd: instantField('periodEnd', given.periodEnd),
          creditRials: given.creditRials,
          disabled: given.disabled,
        }).filter(([, v]) => v !== undefined),
      );
      // The times were read before this point, so a bad one is a 400 before any transaction starts
      // or an Idempotency-Key is looked up.
      return write(req, reply, async (db) =>
        answerOf(await updateSubscriber({ ...ctx, db }, actorOf(req), req.params.username, change)),
      );
    },
  );

  app.post<{ Params: { username: string }; Body: { delta: number; reason: string } }>(
    '/subscribers/:username/points',
    {
      schema: {
        operationId: 'changePoints',
        summary: 'grant (delta > 0) or deduct (delta < 0) points, with a reason',
        description: 'Refused with a 400: a deduction below zero, a sum past the points’ range.',
        params: schemas.username,
        headers: schemas.idempotencyHeader,
        body: { $ref: 'PointsChange#' },
        response: responses(
          { 200: ['the new balance', 'PointsBalance'] },
          [...WRITE, ...PATHED],
          'no club data for this user name',
        ),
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

  // A list as the console takes it: previewed, then applied once under the preview's key.
  app.post<{ Body: { csv: string; reason?: string } }>(
    '/points/lists',
    {
      bodyLimit: LIST_FILE_BYTES,
      schema: {
        operationId: 'previewPointsList',
        summary: 'preview a list of point changes; one without problems gets a one-time key',
        description:
          'Refused with a 400: text that cannot be read as CSV (such as an unclosed quote), a list with no lines, or more than 100,000 lines.',
        body: { $ref: 'PointsListDraft#' },
        response: responses({ 200: ['every line as read, and the key', 'PointsListPreview'] }, WRITE),
      },
    },
    async (req, reply) => {
      // Does not go through write(), so an Idempotency-Key has no effect on a preview. A reason
      // left out is passed as empty text.
      const out = await previewPointsList(ctx, actorOf(req), req.body.csv, req.body.reason ?? '');
      // Fields the preview left undefined are sent as null, so each line has the same set of
      // fields. "??" keeps a zero: a balance of 0 before the change stays 0 and does not become
      // null.
      return send(
        reply,
        answerOf(out, 200, (p) => ({
          ...p,
          key: p.key ?? null,
          lines: p.lines.map((l) => ({
            ...l,
            delta: l.delta ?? null,
            target: l.target ?? null,
            before: l.before ?? null,
            after: l.after ?? null,
            problem: l.problem ?? null,
          })),
        })),
      );
    },
  );

  // The body may be missing altogether, hence the "?." in the handler; only an explicit confirm:
  // true counts as confirmation, and no body means false.
  app.post<{ Params: { key: string }; Body: { confirm?: boolean } | undefined }>(
    '/points/lists/:key',
    {
      schema: {
        operationId: 'applyPointsList',
        summary: 'apply a previewed list, once: again, it changes nothing and says when and by whom',
        description: 'A 409 when the list was applied already, saying when and by whom.',
        params: schemas.pointsListKey,
        headers: schemas.idempotencyHeader,
        body: { $ref: 'PointsListApply#' },
        response: responses(
          { 200: ['how many lines were applied, and when', 'PointsListApplied'] },
          [...WRITE, 404],
          'no waiting list under this key for this operator',
        ),
      },
    },
    async (req, reply) =>
      write(req, reply, async (db) =>
        answerOf(
          await applyPointsList({ ...ctx, db }, actorOf(req), req.params.key, req.body?.confirm === true),
        ),
      ),
  );

  app.delete<{ Params: { username: string } }>(
    '/subscribers/:username/throttle',
    {
      schema: {
        operationId: 'clearThrottle',
        summary: 'clear a subscriber’s sign-in throttle (every service process within 5 seconds)',
        params: schemas.username,
        headers: schemas.idempotencyHeader,
        response: responses({ 200: ['how many counters were cleared', 'ThrottleCleared'] }, [...WRITE, 414]),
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
        operationId: 'createNotice',
        summary: 'publish a notice for everyone (no username) or one subscriber, now or at publishAt',
        description: 'Refused with a 400: an expiry not after the publish time.',
        headers: schemas.idempotencyHeader,
        body: { $ref: 'NoticeDraft#' },
        response: responses(
          { 201: ['the notice as published', 'Notice'] },
          [...WRITE, 404],
          'no such subscriber',
        ),
      },
    },
    async (req, reply) => {
      const given = req.body;
      const publishAt = instantField('publishAt', given.publishAt);
      const expiresAt = instantField('expiresAt', given.expiresAt);
      // The two times differ: publishAt is left out when absent, while expiresAt is also passed on
      // when it is null, so the use case can tell "no expiry" from "not said". A username left out
      // becomes null, which means everyone.
      const input = {
        username: given.username ?? null,
        title: given.title,
        body: given.body,
        ...(publishAt ? { publishAt } : {}),
        ...(expiresAt !== undefined ? { expiresAt } : {}),
      };
      // 201 is for success only; a refusal keeps the status of its problem.
      return write(req, reply, async (db) =>
        answerOf(await createNotice({ ...ctx, db }, actorOf(req), input), 201),
      );
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/notices/:id',
    {
      schema: {
        operationId: 'withdrawNotice',
        summary: 'withdraw a notice: it expires now',
        params: schemas.noticeId,
        headers: schemas.idempotencyHeader,
        response: responses(
          { 200: ['the notice, expired', 'Notice'] },
          [...WRITE, ...PATHED],
          'no notice of this id',
        ),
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
        operationId: 'listCharges',
        summary: 'emergency charges of a range of club days: totals per day and a page of charges',
        description:
          'Refused with a 400: from after to, a range of more than 3660 days, an unknown parameter.',
        querystring: schemas.chargesQuery,
        response: responses({ 200: ['the totals and a page of charges', 'Charges'] }, READ),
      },
    },
    async (req, reply) => {
      const query = req.query;
      // Copied field by field, with after and limit present only when the client sent them.
      const range = {
        from: query.from,
        to: query.to,
        ...(query.after !== undefined ? { after: query.after } : {}),
        ...(query.limit !== undefined ? { limit: query.limit } : {}),
      };
      return send(reply, answerOf(await chargesByDay(ctx, actorOf(req), range)));
    },
  );

  // Alerts: the rules (a manager's), and the alerts made with their webhook delivery.
  app.get(
    '/alert-rules',
    {
      schema: {
        operationId: 'listAlertRules',
        summary: 'every alert rule, switched on or off',
        response: responses({ 200: ['every rule', 'AlertRules'] }, READ),
      },
    },
    async (req, reply) =>
      send(
        reply,
        answerOf(await listRules(ctx, actorOf(req)), 200, (rules) => ({ rules })),
      ),
  );

  // The body goes to createRule whole, so the AlertRuleDraft schema is what stands between the
  // client's fields and the use case.
  app.post<{ Body: RuleInput }>(
    '/alert-rules',
    {
      schema: {
        operationId: 'createAlertRule',
        summary: 'a new alert rule',
        headers: schemas.idempotencyHeader,
        body: { $ref: 'AlertRuleDraft#' },
        response: responses({ 201: ['the rule made', 'AlertRule'] }, WRITE),
      },
    },
    async (req, reply) =>
      write(req, reply, async (db) =>
        answerOf(await createRule({ ...ctx, db }, actorOf(req), req.body), 201),
      ),
  );

  // Takes the same draft schema as creation, so a change is checked by the same rules as a new
  // one. The id is already a number, converted from the path.
  app.put<{ Params: { id: number }; Body: RuleInput }>(
    '/alert-rules/:id',
    {
      schema: {
        operationId: 'updateAlertRule',
        summary: 'change an alert rule; switched off, its deliveries not yet made are cancelled',
        params: schemas.alertRuleId,
        headers: schemas.idempotencyHeader,
        body: { $ref: 'AlertRuleDraft#' },
        response: responses({ 200: ['the rule as it is now', 'AlertRule'] }, [...WRITE, 404], 'no such rule'),
      },
    },
    async (req, reply) =>
      write(req, reply, async (db) =>
        answerOf(await updateRule({ ...ctx, db }, actorOf(req), req.params.id, req.body)),
      ),
  );

  // The query is passed on as validated, with limit already converted to a number.
  app.get<{ Querystring: { username?: string; after?: string; limit?: number } }>(
    '/alerts',
    {
      schema: {
        operationId: 'listAlerts',
        summary: 'alerts made, newest first, with their webhook delivery (for all or one subscriber)',
        description: 'Refused with a 400: an unknown parameter.',
        querystring: schemas.alertsQuery,
        response: responses({ 200: ['a page of alerts', 'Alerts'] }, READ),
      },
    },
    async (req, reply) => send(reply, answerOf(await listAlerts(ctx, actorOf(req), req.query))),
  );
};
