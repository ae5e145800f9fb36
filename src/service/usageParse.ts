// The usage reply read from its bytes, the same on the main thread and in the parsing worker, and the
// messages between the two.

import { type BytesResult, jsonObjectOf } from '../platform/http';
import { type DailyEntry, readUsageReply, type UsageReply } from './readReply';

/** Entries per message back: taking one in costs the main thread a few milliseconds, no more. */
export const ENTRY_BATCH = 1000;

export type ToParser = { job: number; bytes: ArrayBuffer };
export type FromParser =
  | { kind: 'ready' }
  | { kind: 'bad'; job: number }
  | { kind: 'entries'; job: number; entries: DailyEntry[]; last: boolean };

/** `undefined` for a body that is not a JSON object: the same failure as any other bad reply. */
export function readUsageBytes(bytes: ArrayBuffer): UsageReply | undefined {
  const json = jsonObjectOf(bytes);
  return json && readUsageReply(json);
}

export type UsageResult = { ok: true; value: UsageReply } | { ok: false };
export type { BytesResult };
