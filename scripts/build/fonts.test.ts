import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { convert } from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SETTINGS } from '../../src/settings';
import { buildFonts, FONT_FILES } from './fonts.mjs';

const out = mkdtempSync(join(tmpdir(), 'kavinar-fonts-'));
beforeAll(() => buildFonts(out), 30_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

async function characters(file: string): Promise<Set<number>> {
  const sfnt = await convert(readFileSync(join(out, file)), 'sfnt');
  return new Set(new Face(new Blob(new Uint8Array(sfnt))).collectUnicodes());
}

function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value && typeof value === 'object') return Object.values(value).flatMap(textsOf);
  return [];
}

/** Every character the app writes itself: the page's markup text and every setting. */
function appCharacters(): number[] {
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<[^>]*>/g, ' ');
  const all = new Set<number>();
  for (const text of [html, ...textsOf(SETTINGS)])
    for (const ch of text) if (!/\s/.test(ch)) all.add(ch.codePointAt(0) ?? 0);
  return [...all];
}

describe('the interface typeface', () => {
  test.each(FONT_FILES)(
    '$target draws Basic Latin, both digit sets and every text of the app',
    async ({ target }) => {
      const has = await characters(target);
      const missing = (codes: number[]) => codes.filter((c) => !has.has(c)).map((c) => c.toString(16));
      const ascii = Array.from({ length: 0x7f - 0x21 }, (_, i) => 0x21 + i);
      const digits = [...'۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩'].map((c) => c.codePointAt(0) ?? 0);
      expect(missing([...ascii, ...digits, ...appCharacters()])).toEqual([]);
      // Cut down: none of the Arabic script's letters Persian does not use, such as the Urdu ones.
      expect(has.has(0x0679)).toBe(false);
    },
  );

  test('the licence travels with the fonts', () => {
    expect(readFileSync(join(out, 'OFL.txt'), 'utf8')).toContain('SIL Open Font License');
  });
});

describe('digits of the app’s own texts', () => {
  // One rule: the app writes its own numbers in ASCII digits, the shape of the numbers the account
  // service sends for the gauges, the credit and the days. Reply values stay as they came.
  test('no Persian or Arabic-Indic digit in the markup or the settings', () => {
    const eastern = appCharacters().filter((c) => (c >= 0x6f0 && c <= 0x6f9) || (c >= 0x660 && c <= 0x669));
    expect(eastern.map((c) => String.fromCodePoint(c))).toEqual([]);
  });
});
