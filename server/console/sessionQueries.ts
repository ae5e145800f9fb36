// The console's sessions in club.operator_sessions: only a SHA-256 of the id is kept. The operator's
// row is read with it on every request, so a role change or a disabling counts at once.
export const SESSION_INSERT = `
INSERT INTO club.operator_sessions (id_hash, operator, created_at, last_seen) VALUES ($1, $2, $3, $3)`;

export const SESSION_READ = `
SELECT s.operator, s.created_at, s.last_seen, o.role, o.must_change_password, o.disabled
  FROM club.operator_sessions s JOIN club.operators o ON o.name = s.operator
 WHERE s.id_hash = $1`;

export const SESSION_TOUCH = `UPDATE club.operator_sessions SET last_seen = $2 WHERE id_hash = $1`;

export const SESSION_DELETE = `DELETE FROM club.operator_sessions WHERE id_hash = $1`;
export const SESSION_DELETE_ALL = `DELETE FROM club.operator_sessions WHERE operator = $1`;

/** $1: idle since before this; $2: created before this. */
export const SESSION_SWEEP = `
DELETE FROM club.operator_sessions WHERE last_seen < $1 OR created_at < $2`;
