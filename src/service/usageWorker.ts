// The usage worker: sends the usage request itself, then decodes, parses and checks the reply off the main
// thread and hands the daily entries back in batches, each a short task to take in. A body of 100,000
// days never passes through the main thread: taking it in there was one task of several hundred ms.
// The address is used for that one request and written nowhere.

import { createGetBytes } from '../platform/http';
import { ENTRY_BATCH, type FromParser, packEntries, readUsageBytes, type ToParser } from './usageParse';

type Scope = {
  onmessage: ((e: MessageEvent<ToParser>) => void) | null;
  postMessage(message: FromParser, transfer?: Transferable[]): void;
};
const scope = self as unknown as Scope;

scope.onmessage = async ({ data: { job, address, timeoutMs } }) => {
  const body = await createGetBytes(timeoutMs)(address);
  const reply = body.ok ? readUsageBytes(body.bytes) : undefined;
  if (!reply) {
    scope.postMessage({ kind: 'bad', job });
    return;
  }
  const { daily } = reply;
  let from = 0;
  do {
    const entries = packEntries(daily.slice(from, from + ENTRY_BATCH));
    from += ENTRY_BATCH;
    scope.postMessage({ kind: 'entries', job, entries, last: from >= daily.length }, [
      entries.lengths.buffer,
    ]);
  } while (from < daily.length);
};
scope.postMessage({ kind: 'ready' });
