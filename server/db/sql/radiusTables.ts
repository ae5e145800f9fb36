// The FreeRADIUS tables the service reads, for the embedded database and `db:demo` only: column
// names and types as FreeRADIUS's PostgreSQL module writes them. Never run against a provider's
// database that already has them.

export const CREATE_RADCHECK = `
CREATE TABLE IF NOT EXISTS radcheck (
  id serial PRIMARY KEY,
  username text NOT NULL DEFAULT '',
  attribute text NOT NULL DEFAULT '',
  op varchar(2) NOT NULL DEFAULT '==',
  value text NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS radcheck_username_attribute_idx ON radcheck (username, attribute)`;

/**
 * acctstoptime stays null while a session is open, and the octet counters may be null too, so the
 * usage queries coalesce them. The index on (username, acctstarttime) serves one subscriber's
 * range of start times, as periodTraffic reads it. acctuniqueid is UNIQUE, so the demo seed has to
 * delete its earlier sessions before it inserts the same ids again.
 */
export const CREATE_RADACCT = `
CREATE TABLE IF NOT EXISTS radacct (
  radacctid bigserial PRIMARY KEY,
  acctsessionid text NOT NULL,
  acctuniqueid text NOT NULL UNIQUE,
  username text,
  realm text,
  nasipaddress inet NOT NULL,
  nasportid text,
  nasporttype text,
  acctstarttime timestamptz,
  acctupdatetime timestamptz,
  acctstoptime timestamptz,
  acctinterval bigint,
  acctsessiontime bigint,
  acctauthentic text,
  connectinfo_start text,
  connectinfo_stop text,
  acctinputoctets bigint,
  acctoutputoctets bigint,
  calledstationid text,
  callingstationid text,
  acctterminatecause text,
  servicetype text,
  framedprotocol text,
  framedipaddress inet,
  framedipv6address inet,
  framedipv6prefix inet,
  framedinterfaceid text,
  delegatedipv6prefix inet,
  class text
);
CREATE INDEX IF NOT EXISTS radacct_username_start_idx ON radacct (username, acctstarttime);
CREATE INDEX IF NOT EXISTS radacct_updatetime_idx ON radacct (acctupdatetime)`;

/**
 * username is indexed but not unique: one user may have several rows, one for each group.
 */
export const CREATE_RADUSERGROUP = `
CREATE TABLE IF NOT EXISTS radusergroup (
  id serial PRIMARY KEY,
  username text NOT NULL DEFAULT '',
  groupname text NOT NULL DEFAULT '',
  priority integer NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS radusergroup_username_idx ON radusergroup (username)`;

/**
 * Several rows may share a groupname. It leads the index, so a lookup by group alone can use it
 * too.
 */
export const CREATE_RADGROUPCHECK = `
CREATE TABLE IF NOT EXISTS radgroupcheck (
  id serial PRIMARY KEY,
  groupname text NOT NULL DEFAULT '',
  attribute text NOT NULL DEFAULT '',
  op varchar(2) NOT NULL DEFAULT '==',
  value text NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS radgroupcheck_groupname_idx ON radgroupcheck (groupname, attribute)`;

/** Whether this role may read both group tables; false where either is missing too. */
export const GROUPS_READABLE = `
SELECT to_regclass('radusergroup') IS NOT NULL AND to_regclass('radgroupcheck') IS NOT NULL
   AND has_table_privilege('radusergroup', 'SELECT') AND has_table_privilege('radgroupcheck', 'SELECT')
   AS readable`;

/**
 * $1 is compared as plain text, so it must be the stored lower-case name. Just current_schema() is
 * searched, which is also where the unqualified CREATE TABLE statements above put their tables.
 */
export const TABLE_PRESENT = `
SELECT EXISTS (
  SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = $1
) AS present`;

/**
 * EXISTS can stop at the first row, so a large table costs little. The query fails where radcheck
 * is missing.
 */
export const RADCHECK_HAS_ROWS = `SELECT EXISTS (SELECT 1 FROM radcheck) AS any`;
