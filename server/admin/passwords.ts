// Operators' passwords: scrypt from node:crypto with the parameters of current OWASP guidance (N = 2^17,
// r = 8, p = 1), a random salt each, kept as one self-describing text so that parameters can rise later.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { type HashJob, hashQueue } from './hashQueue.ts';

export type ScryptCost = { N: number; r: number; p: number };
export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost, job: HashJob = {}): Promise<Buffer> {
  return hashQueue.run(() => scryptOnPool(password, salt, cost), job);
}

function scryptOnPool(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 },
      (e, key) => (e ? reject(e) : resolve(key)),
    ),
  );
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64url. */
export async function hashPassword(password: string, cost: ScryptCost = OWASP_SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** `job` names the client of a sign-in; throws HashQueueBusy when it would wait too long. */
export async function verifyPassword(password: string, stored: string, job: HashJob = {}): Promise<boolean> {
  const [kind, N, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const cost = { N: Number(N), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const want = Buffer.from(key, 'base64url');
  const got = await derive(password, Buffer.from(salt, 'base64url'), cost, job);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Compared with when no such operator exists, so that a wrong name costs as long as a wrong password. */
export const DUMMY_HASH =
  'scrypt$131072$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
