// The parsing worker: decodes, parses and checks a usage reply off the main thread, then hands the daily
// entries back in batches, each a short task to take in. It sees only the body, never the request address.

import { ENTRY_BATCH, type FromParser, packEntries, readUsageBytes, type ToParser } from './usageParse';

type Scope = {
  onmessage: ((e: MessageEvent<ToParser>) => void) | null;
  postMessage(message: FromParser, transfer?: Transferable[]): void;
};
const scope = self as unknown as Scope;

scope.onmessage = ({ data: { job, bytes } }) => {
  const reply = readUsageBytes(bytes);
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
