// The digest's store on real IndexedDB and WebCrypto, bundled from its fixture page: sequences of write,
// remove and load → what reaches storage, the marker, and what the next run reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService } from '../../server/service.ts';
import { buildSecretStoreFixture } from './fixtures/secretStore/build.mjs';
import type { Outcome, SecretFixture, Sequence } from './fixtures/secretStore/main';
import { launchBrowser } from './harness';

declare global {
  interface Window {
    secretFixture: SecretFixture;
  }
}

let outDir: string;
/**
 * Set only once the service is up, so the clean-up calls it with an optional call: a beforeAll
 * that fails earlier leaves it undefined.
 */
let close: () => Promise<void>;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'secret-store-'));
  await buildSecretStoreFixture(outDir);
  const service = await startService({ distDir: outDir, seed: 'none' });
  // Connections are dropped first, because a Node server's close waits for open ones to end and a
  // kept-alive one could hold it up.
  close = async () => {
    service.app.server.closeAllConnections();
    await service.close();
  };
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(service.url);
  // The fixture's script puts secretFixture on window; a sequence run before that would throw
  // inside the page.
  await page.waitForFunction(() => 'secretFixture' in window);
});

afterAll(async () => {
  await browser?.close();
  await close?.();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * The sequence is copied into the page and the outcome copied back, so both must be plain data.
 */
const run = (sequence: Sequence) => page.evaluate((s) => window.secretFixture.run(s), sequence);

// Digests long enough that finding one in the stored bytes means it was stored in the clear.
const A = '0cc175b9c0f1b6a831c399e269772661';
const B = '92eb5ffee6ae2fec3ad71c777531578f';
const OLD = '4a8a08f09d37b73795649038408b5f33';

/**
 * The end state whenever A was the last thing written: a sealed entry, its key, the marker, and A
 * again for the next run. The marker counts here at the end, while markedNow in a case is the
 * earlier reading.
 */
const SEALED_A = { entry: 'sealed', key: true, markedAfter: true, nextRun: A } as const;
/**
 * The end state after a remove or a stale marker. The key must be gone too, not just the entry.
 */
const NOTHING = { entry: 'none', key: false, markedAfter: false, nextRun: undefined } as const;

describe('secret store sequences', () => {
  // Outcomes are partial: a field left out is not checked. The two-writes case, for instance, says
  // nothing of markedNow. A `before` value stands for an earlier run's digest, so OLD followed by
  // a remove and a write of A must end as SEALED_A, with no trace of OLD in nextRun.
  test.each<{ name: string; sequence: Sequence; outcome: Partial<Outcome> }>([
    {
      name: 'a write is read at once, sealed, and marked only once it is stored',
      sequence: { steps: [{ write: A }] },
      outcome: { readNow: A, markedNow: false, ...SEALED_A },
    },
    {
      name: 'the later of two writes wins',
      sequence: { steps: [{ write: B }, { write: A }] },
      outcome: { readNow: A, ...SEALED_A },
    },
    {
      name: 'a remove after a write still queued leaves nothing, the sealing key included',
      sequence: { steps: [{ write: A }, 'remove'] },
      outcome: { readNow: undefined, markedNow: false, ...NOTHING },
    },
    {
      name: 'a write after a remove is stored again',
      sequence: { before: OLD, steps: ['remove', { write: A }] },
      outcome: { readNow: A, markedNow: false, ...SEALED_A },
    },
    {
      name: "an earlier run's digest is read after load, and stays marked",
      sequence: { before: A, steps: [] },
      outcome: { readNow: A, markedNow: true, ...SEALED_A },
    },
    {
      name: "a remove forgets an earlier run's digest and unmarks at once",
      sequence: { before: A, steps: ['remove'] },
      outcome: { readNow: undefined, markedNow: false, ...NOTHING },
    },
    {
      name: 'a load queued after a write reads the written value back',
      sequence: { steps: [{ write: A }, 'load'] },
      outcome: { readNow: A, ...SEALED_A },
    },
    {
      name: 'a marker with nothing sealed behind it is dropped by the load',
      sequence: { staleMarker: true, steps: [] },
      outcome: { readNow: undefined, markedNow: false, ...NOTHING },
    },
  ])('$name', async ({ sequence, outcome }) => {
    // The eight cases run one after another in the single page opened by beforeAll, so a sequence
    // must not depend on what the one before it left in storage.
    expect(await run(sequence)).toMatchObject(outcome);
  });
});
