// The benchmark's database: FreeRADIUS's tables filled the way a provider's are after a month, and the
// club's rows for every subscriber. Everything is generated inside PostgreSQL (generate_series), in
// parallel slices of subscribers, then indexed, so 10 million sessions take a minute or two. Sessions go
// in in time order, as a RADIUS server writes them: one subscriber's rows lie on as many pages as rows.

export const SESSIONS_PER_USER = 100;
export const DAYS = 30;

/** Split 1..users into at most `parts` contiguous ranges of near-equal size. */
export function slices(users, parts) {
  const n = Math.max(1, Math.min(parts, users));
  const out = [];
  for (let i = 0; i < n; i++) {
    const from = Math.floor((i * users) / n) + 1;
    const to = Math.floor(((i + 1) * users) / n);
    if (to >= from) out.push([from, to]);
  }
  return out;
}

export const userName = (n) => `u${n}`;
export const password = (n) => `pw${n}`;

/**
 * Sessions of subscribers from..to: `perUser` each, spread over the last DAYS days, every tenth
 * subscriber's last one still open (no stop time, interim figures). Parameters: $1 from, $2 to, $3 now.
 */
export const radacctSlice = (perUser) => `
INSERT INTO radacct (acctsessionid, acctuniqueid, username, nasipaddress, nasportid, nasporttype,
  acctstarttime, acctupdatetime, acctstoptime, acctinterval, acctsessiontime, acctauthentic,
  acctinputoctets, acctoutputoctets, calledstationid, callingstationid, acctterminatecause,
  servicetype, framedprotocol, framedipaddress)
SELECT to_hex(u * ${perUser} + k), 'u' || u || '-' || k, 'u' || u,
  '10.0.0.1'::inet + (u % 16), (u % 4096)::text, 'Ethernet',
  st, st + make_interval(secs => dur / (1 + open::int)), CASE WHEN open THEN NULL ELSE st + make_interval(secs => dur) END,
  600, dur / (1 + open::int), 'RADIUS',
  ((u * 7919 + k * 104729) % 40000000) / (1 + open::int), ((u * 104729 + k * 7919) % 400000000) / (1 + open::int),
  'bras-' || (u % 4), '02:00:' || lpad(to_hex(u % 65536), 4, '0'), CASE WHEN open THEN NULL ELSE 'User-Request' END,
  'Framed-User', 'PPP', '100.64.0.0'::inet + u
FROM generate_series(0, ${perUser - 1}) AS k,
     generate_series($1::bigint, $2::bigint) AS u,
     LATERAL (SELECT
       $3::timestamptz - interval '${DAYS} days'
         + make_interval(secs => k * (${DAYS} * 86400.0 / ${perUser}) + (u * 37 + k * 11) % 3600) AS st,
       600 + (u * 7 + k * 13) % 20000 AS dur,
       k = ${perUser - 1} AND u % 10 = 0 AS open) AS s`;

export const RADACCT_SLICE = radacctSlice(SESSIONS_PER_USER);

/** Every subscriber's RADIUS password. $1 from, $2 to. */
export const RADCHECK_SLICE = `
INSERT INTO radcheck (username, attribute, op, value)
SELECT 'u' || u, 'Cleartext-Password', ':=', 'pw' || u FROM generate_series($1::int, $2::int) AS u`;

export const CLUB_PLANS = `
INSERT INTO club.plans (name, quota_mb, charge_mb, charge_days) VALUES
  ('ADSL 8M 50GB', 51200, 500, 3), ('ADSL 16M 100GB', 102400, 1000, 3),
  ('VDSL 50M 200GB', 204800, 2000, 5), ('Fiber 100M 500GB', 512000, 5000, 7)`;

/** The club's row of every subscriber, its period the same month the sessions cover. $1 from, $2 to, $3 now. */
export const CLUB_SUBSCRIBERS_SLICE = `
INSERT INTO club.subscribers (username, family, plan_id, period_start, period_end, credit_rials, points)
SELECT 'u' || u, 'مشترک ' || u, (SELECT min(id) FROM club.plans) + u % 4,
  $3::timestamptz - interval '${DAYS} days', $3::timestamptz + make_interval(days => 1 + u % 30),
  (u % 200 - 50) * 10000, u % 12
FROM generate_series($1::int, $2::int) AS u`;

/** $1 now. */
export const CLUB_NOTICES = `
INSERT INTO club.notices (username, title, body, published_at)
SELECT NULL, 'اطلاعیه ' || i, 'متن اطلاعیه شماره ' || i, $1::timestamptz - make_interval(days => i)
FROM generate_series(1, 20) AS i`;
