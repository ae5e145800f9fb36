// The operators' side on the process's metrics listener: requests by route and status, sign-ins by
// outcome, the rows of each change, the API's replays, and the build's version.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { CLI_ACTOR } from '../admin/context.ts';
import { signInOperator } from '../admin/operators.ts';
import { createPlan } from '../admin/plans.ts';
import { addToken } from '../admin/tokens.ts';
import { type RunningService, startService } from '../service.ts';

let service: RunningService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the test takes the addresses from the running
  // service.
  service = await startService({
    env: { ADMIN_PORT: '0', METRICS_PORT: '0' },
    adminExtend: () => undefined,
  });
});
afterAll(async () => {
  await service.close();
});

// The expected lines carry exact counts for the whole process, so the reading of /metrics comes
// last, and one more call of the same sort changes the numbers.
test('what the operators do shows on /metrics', async () => {
  const t = await addToken(service.admin, CLI_ACTOR, { label: 'billing', role: 'manager' });
  if (!t.ok) throw new Error(t.detail);
  const api = (path: string, init: RequestInit = {}) =>
    fetch(new URL(`admin/api/v1${path}`, service.adminUrl), {
      ...init,
      headers: {
        authorization: `Bearer ${t.value.token}`,
        'content-type': 'application/json',
        ...init.headers,
      },
    });
  expect((await api('/plans')).status).toBe(200);
  // The route label holds the pattern with :username, not the name asked for, so unknown names add
  // no series of their own.
  expect((await api('/subscribers/nobody-here')).status).toBe(404);
  // Sent twice with one idempotency key. Both count as requests, hence 2 for PUT, but the second
  // is a replay, hence 1 there.
  const put = {
    method: 'PUT',
    body: JSON.stringify({ family: 'K' }),
    headers: { 'idempotency-key': 'once' },
  };
  expect((await api('/subscribers/demo', put)).status).toBe(200);
  expect((await api('/subscribers/demo', put)).headers.get('idempotent-replayed')).toBe('true');
  // Called directly, not over HTTP, so it adds to the sign-ins and to no request count.
  await signInOperator(service.admin, 'nobody', 'wrong', { ip: '10.0.0.1' });
  // Also direct: it shows up as one change under plans.edit, while the GET of /plans stays at 1.
  await createPlan(service.admin, CLI_ACTOR, { name: 'M', quotaMb: null, chargeMb: 10, chargeDays: 1 });

  const text = await (await fetch(new URL('metrics', service.metricsUrl))).text();
  // The path is relative to the working directory, so the tests must be started where package.json
  // is.
  const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
  for (const line of [
    'club_admin_http_request_duration_seconds_count{route="/admin/api/v1/plans",method="GET",status="200"} 1',
    'club_admin_http_request_duration_seconds_count{route="/admin/api/v1/subscribers/:username",method="GET",status="404"} 1',
    'club_admin_http_request_duration_seconds_count{route="/admin/api/v1/subscribers/:username",method="PUT",status="200"} 2',
    'club_operator_sign_ins_total{outcome="rejected"} 1',
    'club_admin_change_rows_count{action="plans.edit"} 1',
    'club_admin_api_idempotent_replays_total 1',
    `club_build_info{version="${version}"} 1`,
  ])
    expect(text).toContain(line);
});
