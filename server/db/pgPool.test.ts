/*
 * Hands classifyError hand-built errors, so no database is needed, and checks whether what comes
 * back is a DbUnavailable or the error itself.
 */
import { describe, expect, test } from 'vitest';
import { DbUnavailable } from './db.ts';
import { classifyError } from './pgPool.ts';

/**
 * The message never matters here: once code is a string, classifyError decides by it alone.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

// 08006 matches by its prefix 08 and 53300 by the whole code, while 23505 matches nothing and
// passes through. Without a code the class decides: a plain Error counts as the connection's, a
// TypeError as ours.
describe('database errors: the connection’s (503) apart from the statement’s and ours (500)', () => {
  test.each([
    { name: 'connection failure 08006', error: withCode('08006'), unavailable: true },
    { name: 'server shut down 57P01', error: withCode('57P01'), unavailable: true },
    { name: 'statement_timeout 57014', error: withCode('57014'), unavailable: true },
    { name: 'too many connections 53300', error: withCode('53300'), unavailable: true },
    { name: 'ECONNRESET', error: withCode('ECONNRESET'), unavailable: true },
    { name: 'ECONNREFUSED', error: withCode('ECONNREFUSED'), unavailable: true },
    { name: 'the client’s query timeout', error: new Error('Query read timeout'), unavailable: true },
    {
      name: 'the pool’s connect timeout',
      error: new Error('timeout exceeded when trying to connect'),
      unavailable: true,
    },
    {
      name: 'connection terminated',
      error: new Error('Connection terminated unexpectedly'),
      unavailable: true,
    },
    { name: 'unique violation 23505', error: withCode('23505'), unavailable: false },
    { name: 'syntax error 42601', error: withCode('42601'), unavailable: false },
    { name: 'a TypeError of ours', error: new TypeError('x is not a function'), unavailable: false },
  ])('$name', ({ error, unavailable }) => {
    const out = classifyError(error);
    expect(out instanceof DbUnavailable).toBe(unavailable);
    // toBe compares identity, so even an equal copy would fail: callers such as checkSchemaCurrent
    // read the original error's code.
    if (!unavailable) expect(out).toBe(error);
  });
});
