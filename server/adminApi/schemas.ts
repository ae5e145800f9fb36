// The JSON schemas of the API's requests and replies; @fastify/swagger turns them into the OpenAPI document.
// Schemas with an $id are the document's named components; routes refer to them as 'Name#'.

/** Text holds no NUL character: PostgreSQL's text cannot store one. */
export const NO_NUL = '^[^\\u0000]*$';

/**
 * With no `min` given, the empty string is refused; `family` and `q` pass 0 to let it through. The
 * spread adds `description` only when there is one, so the schema never carries the key with an
 * undefined value.
 */
const text = (max: number, min = 1, description?: string) => ({
  type: 'string',
  minLength: min,
  maxLength: max,
  pattern: NO_NUL,
  ...(description ? { description } : {}),
});
// What String.prototype.trim removes, spelt out: a fuzzer's regular expressions read \s otherwise.
const SPACE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
/** Text the service trims: not blank, and no NUL. */
const words = (max: number, description?: string) => ({
  type: 'string',
  minLength: 1,
  maxLength: max,
  pattern: `^[^\\u0000]*[^\\u0000${SPACE}][^\\u0000]*$`,
  description: `${description ? `${description}; ` : ''}spaces around it are dropped, so it is not blank`,
});
/**
 * A value passes when it fits `s` or is null. `anyOf` takes a `$ref` as readily as an inline
 * schema, which `club` in `subscriber` relies on. Null is a value here: whether the field may be
 * left out is up to the `required` list of the object that holds it.
 */
const nullable = <T extends object>(s: T) => ({ anyOf: [s, { type: 'null' }] });

// PostgreSQL reads years 1 to 294276 and JavaScript others again, but a four-digit year from 1000 is
// what a person means; an offset that carries the instant past 9999 in UTC is refused with a 400.
export const FOUR_DIGIT_YEAR = '^[1-9][0-9]{3}-';
/**
 * For times that come in. The pattern sees only the year as written, so 9999-12-31T23:00:00-02:00
 * fits it although that instant is 10000-01-01T01:00:00Z; a schema cannot do that sum, and the
 * refusal has to come from code behind it.
 */
const instant = {
  type: 'string',
  format: 'date-time',
  pattern: FOUR_DIGIT_YEAR,
  description: 'an RFC 3339 time of the years 1000 to 9999 (in UTC)',
} as const;
/**
 * For times that go out: no year pattern, so the narrower range asked of input is not claimed for
 * stored values.
 */
const instantOut = { type: 'string', format: 'date-time' } as const;
// A Gregorian day of the years 1000 to 9999 that exists, Feb 29 of leap years only: a pattern rather
// than format: date, so that what the document allows is exactly what the service takes.
const DAY =
  '(?:[1-9][0-9]{3}-(?:(?:0[1-9]|1[0-2])-(?:0[1-9]|1[0-9]|2[0-8])|(?:0[13-9]|1[0-2])-(?:29|30)|' +
  '(?:0[13578]|1[02])-31)|(?:[1-9][0-9](?:0[48]|[2468][048]|[13579][26])|(?:1[26]|[2468][048]|[3579][26])00)-02-29)';
/**
 * `DAY` has no anchors, so that the cursors below can embed it; they are added here. 2024-02-29
 * fits through the leap branch (24 is `[2468][048]`), as does 2000-02-29 (20 before 00).
 * 2023-02-29 and 1900-02-29 fit no branch, and the 29|30 branch leaves out month 02.
 */
const day = { type: 'string', pattern: `^${DAY}$` } as const;
/**
 * Hours end at 23 and seconds at 59, so 24:00:00 and a leap second's :60 do not fit. The fraction
 * is optional and has at most six digits, the microseconds PostgreSQL keeps.
 */
const TIME_OF_DAY = '(?:[01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9](?:\\.[0-9]{1,6})?';
/**
 * Lower-case hex only, the form PostgreSQL prints; the same id in capitals does not fit.
 * Unanchored, like `DAY`, for use inside a longer pattern.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

export const problem = {
  $id: 'Problem',
  type: 'object',
  description: 'RFC 9457 problem details; `detail` says what was wrong, naming the field where one was',
  properties: {
    type: { type: 'string', description: 'always about:blank: the status says what kind' },
    title: { type: 'string' },
    status: { type: 'integer' },
    detail: { type: 'string' },
  },
  required: ['type', 'title', 'status', 'detail'],
} as const;

/**
 * Every field is required, so a reader finds null rather than a missing key where nothing is set.
 * `points` and `disabled` are never null. A subscriber without club data has null in place of the
 * whole object.
 */
export const clubData = {
  $id: 'ClubData',
  type: 'object',
  description: 'what the club keeps of a subscriber beside RADIUS',
  properties: {
    family: nullable({ type: 'string' }),
    planId: nullable({ type: 'integer' }),
    periodStart: nullable(instantOut),
    periodEnd: nullable(instantOut),
    creditRials: nullable({ type: 'integer' }),
    points: { type: 'integer' },
    disabled: { type: 'boolean' },
  },
  required: ['family', 'planId', 'periodStart', 'periodEnd', 'creditRials', 'points', 'disabled'],
} as const;

/**
 * Nothing is required, so an empty object fits, and a handler must tell a missing key from a null
 * one. `disabled` cannot be cleared, only set to true or false. `planId` stops at the largest
 * PostgreSQL integer, and `creditRials` at 2^53 - 1 either way, beyond which a JavaScript number
 * no longer holds every integer exactly.
 */
export const clubChange = {
  $id: 'ClubChange',
  type: 'object',
  description:
    'fields left out keep their values; null clears a field; points change through /points only; for a ' +
    'subscriber known only to RADIUS, this makes its club data (a club.subscribers row). ' +
    'Types are not converted: "5" for a number is a 400.',
  additionalProperties: false,
  properties: {
    family: nullable(text(200, 0)),
    planId: nullable({ type: 'integer', minimum: 1, maximum: 2147483647 }),
    periodStart: nullable(instant),
    periodEnd: nullable(instant),
    creditRials: nullable({
      type: 'integer',
      minimum: -Number.MAX_SAFE_INTEGER,
      maximum: Number.MAX_SAFE_INTEGER,
    }),
    disabled: { type: 'boolean' },
  },
} as const;

/**
 * `id` is a string because the charges cursor allows ids of 18 digits, more than a JavaScript
 * number holds exactly. `day` and `id` are the two halves of that DAY:ID cursor.
 */
export const charge = {
  $id: 'Charge',
  type: 'object',
  properties: {
    id: { type: 'string' },
    username: { type: 'string' },
    day: { type: 'string', format: 'date' },
    chargedAt: instantOut,
    chargeMb: { type: 'integer' },
    chargeDays: { type: 'integer' },
  },
  required: ['id', 'username', 'day', 'chargedAt', 'chargeMb', 'chargeDays'],
} as const;

/**
 * Not exported: other schemas reach it by the reference 'PointEvent#', which resolves because it
 * is listed in `NAMED`. `actor` is always present, as null where there is none.
 */
const pointEvent = {
  $id: 'PointEvent',
  type: 'object',
  properties: {
    id: { type: 'string' },
    delta: { type: 'integer' },
    reason: { type: 'string' },
    source: { type: 'string' },
    actor: nullable({ type: 'string' }),
    at: instantOut,
  },
  required: ['id', 'delta', 'reason', 'source', 'actor', 'at'],
} as const;

/**
 * `ref` is given without the '#', which is added here, and it must be the `$id` of a schema in
 * `NAMED`. page('Charge', 'charges') describes { charges: [...], next }. `next` is not required:
 * its absence marks the last page, while an empty list is still sent as a list.
 */
const page = (ref: string, name: string) => ({
  type: 'object',
  properties: {
    [name]: { type: 'array', items: { $ref: `${ref}#` } },
    next: { type: 'string', description: 'more follow: the cursor of the next page' },
  },
  required: [name],
});

/**
 * A name may be known to RADIUS, to the club or to both, so `radius` false and `club` null are
 * ordinary answers. Either gauge may be missing, as `gauges` requires neither. `charges` and
 * `points` each carry a cursor of their own, so the two lists page independently.
 */
export const subscriber = {
  $id: 'Subscriber',
  type: 'object',
  properties: {
    username: { type: 'string' },
    radius: { type: 'boolean', description: 'whether radcheck has the user' },
    club: nullable({ $ref: 'ClubData#' }),
    summary: {
      type: 'object',
      additionalProperties: { type: 'string' },
      description: 'the app’s summary reply',
    },
    gauges: {
      type: 'object',
      properties: { trafficMb: { type: 'number' }, days: { type: 'number' } },
    },
    usage: { type: 'array', items: { type: 'object', additionalProperties: { type: 'string' } } },
    charges: page('Charge', 'charges'),
    points: page('PointEvent', 'events'),
    throttle: {
      type: 'array',
      description:
        'the live sign-in counters: the name at each address (pair:NAME ADDRESS), the name from anywhere ' +
        '(user:NAME), and each of those addresses for any name (addr:ADDRESS), which clearing leaves',
      items: {
        type: 'object',
        properties: {
          key: { type: 'string' },
          rejections: { type: 'integer' },
          until: instantOut,
          blocked: { type: 'boolean' },
        },
        required: ['key', 'rejections', 'until', 'blocked'],
      },
    },
  },
  required: ['username', 'radius', 'club', 'summary', 'gauges', 'usage', 'charges', 'points', 'throttle'],
} as const;

/**
 * `disabled` must be true or false even for a hit whose `club` is false, while `family`, `plan`,
 * `periodEnd` and `points` may be null there. `next` goes back as `after` of `searchQuery`.
 */
export const subscriberHits = {
  $id: 'SubscriberHits',
  type: 'object',
  properties: {
    subscribers: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          username: { type: 'string' },
          club: { type: 'boolean', description: 'whether the club has data for them' },
          family: nullable({ type: 'string' }),
          plan: nullable({ type: 'string' }),
          periodEnd: nullable(instantOut),
          points: nullable({ type: 'integer' }),
          disabled: { type: 'boolean' },
        },
        required: ['username', 'club', 'family', 'plan', 'periodEnd', 'points', 'disabled'],
      },
    },
    next: { type: 'string', description: 'more follow: pass it as `after`' },
  },
  required: ['subscribers'],
} as const;

/**
 * `q` must be present but may be empty. `after` allows 253 characters, the same as a user name.
 * Like the other query, path and header schemas it has no `$id` and is not in `NAMED`, so nothing
 * can refer to it by name.
 */
export const searchQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    q: text(100, 0, 'a user name prefix, or a part of a family name (3 characters or more)'),
    after: text(253, 1, 'the `next` of the page before'),
    limit: { type: 'integer', minimum: 1, maximum: 200 },
  },
  required: ['q'],
} as const;

/**
 * Zero is excluded by `not`, since it would neither grant nor deduct. The bounds are those of a
 * PostgreSQL integer, and they limit the change alone: whether the balance it leads to still fits
 * is beyond what a schema can see.
 */
export const pointsChange = {
  $id: 'PointsChange',
  type: 'object',
  additionalProperties: false,
  description: 'delta > 0 grants, delta < 0 deducts; types are not converted ("5" is a 400)',
  properties: {
    delta: { type: 'integer', not: { const: 0 }, minimum: -2147483648, maximum: 2147483647 },
    reason: words(200),
  },
  required: ['delta', 'reason'],
} as const;

export const pointsBalance = {
  $id: 'PointsBalance',
  type: 'object',
  properties: { username: { type: 'string' }, points: { type: 'integer' } },
  required: ['username', 'points'],
} as const;

/**
 * `publishAt` may be left out but not sent as null, unlike `username` and `expiresAt`. The schema
 * checks the two times one by one and does not compare them, so an expiry before the publishing
 * time fits it.
 */
export const noticeDraft = {
  $id: 'NoticeDraft',
  type: 'object',
  additionalProperties: false,
  description: 'types are not converted; null for username is everyone, null for expiresAt never',
  properties: {
    username: nullable(text(253)),
    title: words(200),
    body: words(4000),
    publishAt: instant,
    expiresAt: nullable(instant),
  },
  required: ['title', 'body'],
} as const;

/**
 * `publishedAt` is required and never null although a draft may omit `publishAt`, so every notice
 * has to be given a time when it is made.
 */
export const notice = {
  $id: 'Notice',
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: nullable({ type: 'string' }),
    title: { type: 'string' },
    body: { type: 'string' },
    publishedAt: instantOut,
    expiresAt: nullable(instantOut),
  },
  required: ['id', 'username', 'title', 'body', 'publishedAt', 'expiresAt'],
} as const;

/**
 * `days` has two meanings: outside, the list of rows, one object per day; inside a row, an
 * integer. Both lists are required even when empty. `next` belongs to `charges` and goes back as
 * `after` of `chargesQuery`.
 */
export const charges = {
  $id: 'Charges',
  type: 'object',
  properties: {
    days: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          day: { type: 'string', format: 'date' },
          charges: { type: 'integer' },
          mb: { type: 'integer' },
          days: { type: 'integer' },
        },
        required: ['day', 'charges', 'mb', 'days'],
      },
    },
    charges: { type: 'array', items: { $ref: 'Charge#' } },
    next: { type: 'string', description: 'more follow: pass it as `after`' },
  },
  required: ['days', 'charges'],
} as const;

export const plans = {
  $id: 'Plans',
  type: 'object',
  properties: {
    plans: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer', description: 'the planId of a subscriber’s club data' },
          name: { type: 'string' },
          quotaMb: nullable({ type: 'integer' }),
          chargeMb: { type: 'integer' },
          chargeDays: { type: 'integer' },
          subscribers: { type: 'integer', description: 'how many subscribers are on it' },
        },
        required: ['id', 'name', 'quotaMb', 'chargeMb', 'chargeDays', 'subscribers'],
      },
    },
  },
  required: ['plans'],
} as const;

export const throttleCleared = {
  $id: 'ThrottleCleared',
  type: 'object',
  properties: { cleared: { type: 'integer', description: 'how many live counters were cleared' } },
  required: ['cleared'],
} as const;

/**
 * `NO_NUL` lets line breaks through, so one pattern covers the whole list. With `reason` "spring",
 * the line ali,50 takes "spring" while ali,50,prize keeps "prize". Unlike `words`, this `reason`
 * may be empty.
 */
export const pointsListBody = {
  $id: 'PointsListDraft',
  type: 'object',
  additionalProperties: false,
  properties: {
    csv: {
      type: 'string',
      pattern: NO_NUL,
      description: 'lines of username,delta[,reason]; a first line naming them is skipped',
    },
    reason: {
      type: 'string',
      maxLength: 200,
      pattern: NO_NUL,
      description: 'the reason of lines that give none',
    },
  },
  required: ['csv'],
} as const;

/**
 * Does for a plain type what `nullable` does for a whole schema. The result is a flat object, so a
 * description can be spread beside the type, as `key` does below.
 */
const orNull = (type: string) => ({ type: [type, 'null'] });

/**
 * The preview comes first: its `key` is then sent back through `pointsListKey`, with `confirm` in
 * the body where this reply says it is needed. A single line with a problem makes `key` null, so a
 * list is applied whole or not at all. `delta`, `target`, `before` and `after` may be null, which
 * lets a line with a problem be listed without them.
 */
export const pointsListReply = {
  $id: 'PointsListPreview',
  type: 'object',
  required: ['key', 'confirm', 'counts', 'lines'],
  properties: {
    key: { ...orNull('string'), description: 'applies the list once; null while any line has a problem' },
    confirm: {
      type: 'boolean',
      description: 'applying needs confirm: true (a change above 1000, a folded name)',
    },
    counts: {
      type: 'object',
      properties: {
        read: { type: 'integer' },
        ready: { type: 'integer' },
        errors: { type: 'integer' },
        warned: { type: 'integer' },
      },
    },
    lines: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          line: { type: 'integer' },
          username: { type: 'string' },
          change: { type: 'string' },
          delta: orNull('integer'),
          reason: { type: 'string' },
          target: orNull('string'),
          before: orNull('integer'),
          after: orNull('integer'),
          problem: orNull('string'),
          warnings: { type: 'array', items: { type: 'string', enum: ['duplicate', 'folded', 'large'] } },
        },
      },
    },
  },
} as const;

/**
 * The key from the preview. A null one has no form that fits here, so a list with a problem cannot
 * be applied.
 */
export const pointsListKey = {
  type: 'object',
  properties: { key: { type: 'string', format: 'uuid' } },
  required: ['key'],
} as const;

/**
 * `confirm` may be left out, which suits a list whose preview said false. The schema cannot know
 * that preview, so comparing the two is left to the service.
 */
export const pointsListApplyBody = {
  $id: 'PointsListApply',
  type: 'object',
  additionalProperties: false,
  properties: { confirm: { type: 'boolean' } },
} as const;

export const pointsListApplied = {
  $id: 'PointsListApplied',
  type: 'object',
  properties: { applied: { type: 'integer' }, at: { type: 'string', format: 'date-time' } },
  required: ['applied', 'at'],
} as const;

// Alerts.
const alertRuleFields = {
  name: words(100),
  kind: {
    type: 'string',
    enum: ['traffic_mb', 'traffic_share', 'days_left', 'period_ended'],
    description:
      'traffic left below MB, below a percentage of the period’s traffic, days left at or below, the period ended',
  },
  threshold: {
    type: 'integer',
    minimum: 0,
    maximum: 1e12,
    description: 'MB, percent (at most 100) or days (at most 3650); kept as 0 for period_ended',
  },
  title: words(200, 'with {family} {traffic} {days} {end}'),
  body: words(4000, 'with {family} {traffic} {days} {end}'),
  enabled: { type: 'boolean' },
} as const;

/**
 * `threshold` has the general ceiling of 1e12, and each `if`/`then` pair lowers it for one kind:
 * 150 is refused for traffic_share, fits days_left, and meets neither pair for traffic_mb. The
 * `required` inside `if` matters: `properties` alone also holds for a body without `kind`, and
 * both lower ceilings would then apply to it.
 */
export const alertRuleBody = {
  $id: 'AlertRuleDraft',
  type: 'object',
  additionalProperties: false,
  properties: alertRuleFields,
  required: ['name', 'kind', 'threshold', 'title', 'body', 'enabled'],
  // The threshold's most depends on the kind.
  allOf: [
    { kind: 'traffic_share', most: 100 },
    { kind: 'days_left', most: 3650 },
  ].map(({ kind, most }) => ({
    if: { properties: { kind: { const: kind } }, required: ['kind'] },
    // biome-ignore lint/suspicious/noThenProperty: JSON Schema's own keyword, never awaited
    then: { properties: { threshold: { type: 'integer', maximum: most } } },
  })),
} as const;

/**
 * Shares its fields with the draft, so a field added there appears here too, but has to be added
 * to each `required` list by hand. The ceilings by kind are not repeated. `cancelled` is optional,
 * as only a change has such a count.
 */
export const alertRule = {
  $id: 'AlertRule',
  type: 'object',
  properties: {
    id: { type: 'integer' },
    ...alertRuleFields,
    cancelled: { type: 'integer', description: 'deliveries cancelled by this change (switched off)' },
  },
  required: ['id', 'name', 'kind', 'threshold', 'title', 'body', 'enabled'],
} as const;

export const alertRulesReply = {
  $id: 'AlertRules',
  type: 'object',
  properties: { rules: { type: 'array', items: { $ref: 'AlertRule#' } } },
  required: ['rules'],
} as const;

/**
 * '~' parts the halves of the cursor because neither a time nor a UUID contains it. The id tells
 * apart alerts that share a time. A cursor with an impossible day, such as 2023-02-29, fails the
 * pattern and goes no further.
 */
export const alertsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 253 },
    after: {
      type: 'string',
      pattern: `^${DAY}T${TIME_OF_DAY}Z~${UUID}$`,
      description: 'the `next` of the page before (TIME~ID)',
    },
    limit: { type: 'integer', minimum: 1, maximum: 200 },
  },
} as const;

/**
 * `figures` is open because its keys are not fixed here. Fastify's default serializer writes only
 * what the schema declares, so without `additionalProperties` the figures would be dropped from
 * the reply.
 */
export const alertsReply = {
  $id: 'Alerts',
  type: 'object',
  required: ['alerts'],
  properties: {
    alerts: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string', format: 'uuid' },
          username: { type: 'string' },
          ruleId: { type: 'integer' },
          rule: { type: 'string' },
          at: instantOut,
          title: { type: 'string' },
          body: { type: 'string' },
          figures: { type: 'object', additionalProperties: true },
          delivery: {
            type: 'string',
            enum: ['in-app', 'pending', 'retrying', 'sent', 'given_up', 'cancelled'],
          },
          attempts: { type: 'integer' },
          nextAt: nullable(instantOut),
          lastResult: nullable({ type: 'string' }),
          doneAt: nullable(instantOut),
        },
      },
    },
    next: { type: 'string' },
  },
} as const;

/** Every named schema, for the document's components and the validators. */
export const NAMED = [
  problem,
  clubData,
  clubChange,
  charge,
  pointEvent,
  subscriber,
  subscriberHits,
  pointsChange,
  pointsBalance,
  noticeDraft,
  notice,
  charges,
  plans,
  throttleCleared,
  pointsListBody,
  pointsListReply,
  pointsListApplyBody,
  pointsListApplied,
  alertRuleBody,
  alertRule,
  alertRulesReply,
  alertsReply,
];

/**
 * The limit of 253 is repeated in `searchQuery`, `noticeDraft` and `alertsQuery`; change them
 * together, or a name accepted in one place is refused in another.
 */
export const username = {
  type: 'object',
  properties: { username: text(253, 1, 'the RADIUS user name') },
  required: ['username'],
} as const;

/**
 * The range is the positive half of a PostgreSQL integer, so 0 and 2147483648 are refused by
 * validation.
 */
export const noticeId = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
  required: ['id'],
} as const;

/**
 * The same object under a second name: a change to the range of `noticeId` changes this one too.
 */
export const alertRuleId = noticeId;

/**
 * The name is in lower case because Node hands headers over that way. `[!-~]` is printable ASCII
 * without the space, so "import 7" is refused for its inner space while " import-7 " fits. Other
 * headers are not forbidden, as every request carries some.
 */
export const idempotencyHeader = {
  type: 'object',
  properties: {
    'idempotency-key': {
      type: 'string',
      // Spaces and tabs around a header's value are not part of it in HTTP: they never reach the service.
      pattern: '^[ \\t]*[!-~]{1,200}[ \\t]*$',
      description:
        'optional: 1 to 200 printable ASCII characters without spaces. The same key and body again within 24 hours answers ' +
        'the first answer (Idempotent-Replayed: true); another request under it is a 409. Answers of 2xx and ' +
        'of 4xx other than 401, 403 and 429 are kept; keys expire 24 hours after they were made.',
    },
  },
} as const;

/**
 * Each day is checked alone; their order and the 3660 days between them need code, so from
 * 2024-02-10 to 2024-02-01 still fits the schema. In a cursor such as 2024-02-29:512 the id has at
 * most 18 digits, which keeps it below the largest PostgreSQL bigint of 19. Spreading `day` leaves
 * the shared object without these descriptions.
 */
export const chargesQuery = {
  type: 'object',
  additionalProperties: false,
  description: 'parameters other than these are refused with a 400',
  properties: {
    from: { ...day, description: 'the first club day, YYYY-MM-DD' },
    to: { ...day, description: 'the last club day, YYYY-MM-DD, not before from, at most 3660 days after' },
    after: {
      type: 'string',
      pattern: `^${DAY}:[1-9][0-9]{0,17}$`,
      description: 'the `next` of the page before (DAY:ID)',
    },
    limit: { type: 'integer', minimum: 1, maximum: 1000 },
  },
  required: ['from', 'to'],
} as const;
