// The JSON schemas of the API's requests and replies; @fastify/swagger turns them into the OpenAPI document.

const dateTime = { type: 'string', format: 'date-time' } as const;
const nullable = <T extends object>(s: T) => ({ anyOf: [s, { type: 'null' }] });

export const problem = {
  $id: 'problem',
  type: 'object',
  description: 'RFC 9457 problem details',
  properties: {
    type: { type: 'string' },
    title: { type: 'string' },
    status: { type: 'integer' },
    detail: { type: 'string' },
  },
  required: ['type', 'title', 'status', 'detail'],
} as const;

export const problems = (...codes: number[]) =>
  Object.fromEntries(codes.map((c) => [c, { $ref: 'problem#', description: 'a problem' }]));

export const username = {
  type: 'object',
  properties: { username: { type: 'string', minLength: 1, maxLength: 253 } },
  required: ['username'],
} as const;

export const idempotencyHeader = {
  type: 'object',
  properties: {
    'idempotency-key': {
      type: 'string',
      minLength: 1,
      maxLength: 200,
      description: 'the same key and body again answers the first answer; another body under it is 409',
    },
  },
} as const;

const clubData = {
  type: 'object',
  properties: {
    family: nullable({ type: 'string' }),
    planId: nullable({ type: 'integer' }),
    periodStart: nullable(dateTime),
    periodEnd: nullable(dateTime),
    creditRials: nullable({ type: 'integer' }),
    points: { type: 'integer' },
    disabled: { type: 'boolean' },
  },
} as const;

export const clubChange = {
  type: 'object',
  description: 'fields left out keep their values; points change through /points only',
  additionalProperties: false,
  properties: {
    family: nullable({ type: 'string', maxLength: 200 }),
    planId: nullable({ type: 'integer', minimum: 1 }),
    periodStart: nullable(dateTime),
    periodEnd: nullable(dateTime),
    creditRials: nullable({ type: 'integer' }),
    disabled: { type: 'boolean' },
  },
} as const;

export const clubDataReply = clubData;

const charge = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    username: { type: 'string' },
    day: { type: 'string', format: 'date' },
    chargedAt: dateTime,
    chargeMb: { type: 'integer' },
    chargeDays: { type: 'integer' },
  },
} as const;

const page = (items: object, name: string) => ({
  type: 'object',
  properties: { [name]: { type: 'array', items }, next: { type: 'string' } },
});

export const subscriberReply = {
  type: 'object',
  properties: {
    username: { type: 'string' },
    radius: { type: 'boolean', description: 'whether radcheck has the user' },
    club: nullable(clubData),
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
    charges: page(charge, 'charges'),
    points: page(
      {
        type: 'object',
        properties: {
          id: { type: 'string' },
          delta: { type: 'integer' },
          reason: { type: 'string' },
          source: { type: 'string' },
          actor: nullable({ type: 'string' }),
          at: dateTime,
        },
      },
      'events',
    ),
    throttle: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          key: { type: 'string' },
          rejections: { type: 'integer' },
          until: dateTime,
          blocked: { type: 'boolean' },
        },
      },
    },
  },
} as const;

export const pointsBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    delta: { type: 'integer', not: { const: 0 }, minimum: -2147483648, maximum: 2147483647 },
    reason: { type: 'string', minLength: 1, maxLength: 200 },
  },
  required: ['delta', 'reason'],
} as const;

export const pointsReply = {
  type: 'object',
  properties: { username: { type: 'string' }, points: { type: 'integer' } },
} as const;

export const noticeBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    username: nullable({ type: 'string', minLength: 1 }),
    title: { type: 'string', minLength: 1, maxLength: 200 },
    body: { type: 'string', minLength: 1, maxLength: 4000 },
    publishAt: dateTime,
    expiresAt: nullable(dateTime),
  },
  required: ['title', 'body'],
} as const;

export const noticeReply = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: nullable({ type: 'string' }),
    title: { type: 'string' },
    body: { type: 'string' },
    publishedAt: dateTime,
    expiresAt: nullable(dateTime),
  },
} as const;

export const noticeId = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
  required: ['id'],
} as const;

export const chargesQuery = {
  type: 'object',
  properties: {
    from: { type: 'string', format: 'date' },
    to: { type: 'string', format: 'date' },
    after: { type: 'string', description: 'the `next` of the page before' },
    limit: { type: 'integer', minimum: 1, maximum: 1000 },
  },
  required: ['from', 'to'],
} as const;

export const chargesReply = {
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
      },
    },
    charges: { type: 'array', items: charge },
    next: { type: 'string' },
  },
} as const;

export const throttleReply = {
  type: 'object',
  properties: { cleared: { type: 'integer' } },
} as const;

// Alerts.
const alertRuleFields = {
  name: { type: 'string', minLength: 1, maxLength: 100 },
  kind: {
    type: 'string',
    enum: ['traffic_mb', 'traffic_share', 'days_left', 'period_ended'],
    description:
      'traffic left below MB, below a percentage of the period’s traffic, days left at or below, the period ended',
  },
  threshold: { type: 'integer', minimum: 0, description: 'MB, percent or days; 0 for period_ended' },
  title: {
    type: 'string',
    minLength: 1,
    maxLength: 200,
    description: 'with {family} {traffic} {days} {end}',
  },
  body: {
    type: 'string',
    minLength: 1,
    maxLength: 4000,
    description: 'with {family} {traffic} {days} {end}',
  },
  enabled: { type: 'boolean' },
} as const;

export const alertRuleBody = {
  type: 'object',
  additionalProperties: false,
  properties: alertRuleFields,
  required: ['name', 'kind', 'threshold', 'title', 'body', 'enabled'],
} as const;

export const alertRule = {
  type: 'object',
  properties: { id: { type: 'integer' }, ...alertRuleFields, cancelled: { type: 'integer' } },
} as const;

export const alertRulesReply = {
  type: 'object',
  properties: { rules: { type: 'array', items: alertRule } },
} as const;

export const alertRuleId = noticeId;

export const alertsQuery = {
  type: 'object',
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 253 },
    after: { type: 'string', description: 'the `next` of the page before' },
    limit: { type: 'integer', minimum: 1, maximum: 200 },
  },
} as const;

export const alertsReply = {
  type: 'object',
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
          at: dateTime,
          title: { type: 'string' },
          body: { type: 'string' },
          figures: { type: 'object', additionalProperties: true },
          delivery: {
            type: 'string',
            enum: ['in-app', 'pending', 'retrying', 'sent', 'given_up', 'cancelled'],
          },
          attempts: { type: 'integer' },
          nextAt: nullable(dateTime),
          lastResult: nullable({ type: 'string' }),
          doneAt: nullable(dateTime),
        },
      },
    },
    next: { type: 'string' },
  },
} as const;
