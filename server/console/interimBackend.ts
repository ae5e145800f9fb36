// Sign-in and password change straight on club.operators, until the operators' use cases land.

import { DUMMY_HASH, hashPassword, type ScryptCost, verifyPassword } from '../admin/passwords.ts';
import type { Db } from '../db/db.ts';
import type { ConsoleBackend } from './backend.ts';

const READ = `SELECT password_hash, disabled FROM club.operators WHERE name = $1`;
const SIGNED_IN = `UPDATE club.operators SET last_sign_in = $2 WHERE name = $1`;
const SET_PASSWORD = `UPDATE club.operators SET password_hash = $2, must_change_password = false WHERE name = $1`;
const MIN_PASSWORD_CHARS = 10;

export function interimBackend(db: Db, clock: () => Date, cost?: ScryptCost): ConsoleBackend {
  async function check(name: string, password: string): Promise<boolean> {
    const [row] = await db.query<{ password_hash: string; disabled: boolean }>(READ, [name]);
    // A name with no row is still checked against DUMMY_HASH, so the password work is done either
    // way and a quick answer doesn't tell which names exist.
    const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
    // The row test is needed beside ok: a password that fits DUMMY_HASH must not pass for an
    // unknown name. A disabled operator gets the same false as a wrong password.
    return ok && row !== undefined && !row.disabled;
  }
  return {
    async signIn(name, password) {
      if (!(await check(name, password))) return { ok: false, reason: 'rejected' };
      await db.query(SIGNED_IN, [name, clock()]);
      return { ok: true, name };
    },
    async changePassword(name, current, next) {
      if (!(await check(name, current))) return 'wrong';
      // Spreading counts code points, not UTF-16 units: five emoji of two units each count as 5
      // here, though next.length would be 10.
      if ([...next].length < MIN_PASSWORD_CHARS || next === current || next === name) return 'weak';
      await db.query(SET_PASSWORD, [name, await hashPassword(next, cost)]);
      return 'changed';
    },
  };
}
