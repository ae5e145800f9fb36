// The usage reply read from its bytes, the same on the main thread and in the parsing worker, and the
// messages between the two.

import { type BytesResult, jsonObjectOf, type RequestFailure } from '../platform/http';
import { DAILY_KEYS, type DailyEntry, readUsageReply, type UsageReply } from './readReply';

/** Entries per message back: taking one in costs the main thread about a millisecond on a slow phone. */
export const ENTRY_BATCH = 1000;

/** A usage request for the worker to send: an absolute address, and the same time limit as every request. */
export type ToParser = { job: number; address: string; timeoutMs: number };
export type FromParser =
  | { kind: 'ready' }
  /** No good reply: the request failed, or the body is not one. */
  | { kind: 'bad'; job: number }
  | { kind: 'entries'; job: number; entries: PackedEntries; last: boolean };

/**
 * Entries as they cross to the main thread: every value of every entry, key by key in `DAILY_KEYS`
 * order, joined into one text, and each one's length (-1: the entry has no such value). Copying one
 * text and moving one buffer costs the main thread a fraction of rebuilding a thousand objects of
 * eight keys from a structured clone.
 */
export type PackedEntries = { text: string; lengths: Int32Array };

export function packEntries(entries: readonly DailyEntry[]): PackedEntries {
  const lengths = new Int32Array(entries.length * DAILY_KEYS.length);
  const parts: string[] = [];
  let index = 0;
  for (const entry of entries) {
    for (const key of DAILY_KEYS) {
      const value = entry[key];
      lengths[index++] = value === undefined ? -1 : value.length;
      if (value !== undefined) parts.push(value);
    }
  }
  return { text: parts.join(''), lengths };
}

/** Appends the packed entries to `into`, each with the keys it had. */
export function unpackEntries({ text, lengths }: PackedEntries, into: DailyEntry[]): void {
  let at = 0;
  for (let index = 0; index < lengths.length; ) {
    const entry: DailyEntry = {};
    for (const key of DAILY_KEYS) {
      const len = lengths[index++] as number;
      if (len < 0) continue;
      entry[key] = text.slice(at, at + len);
      at += len;
    }
    into.push(entry);
  }
}

/** `undefined` for a body that is not a JSON object: the same failure as any other bad reply. */
export function readUsageBytes(bytes: ArrayBuffer): UsageReply | undefined {
  const json = jsonObjectOf(bytes);
  return json && readUsageReply(json);
}

export type UsageResult = { ok: true; value: UsageReply } | RequestFailure;
export type { BytesResult };
