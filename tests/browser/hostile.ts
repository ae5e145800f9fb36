// Replies no honest account service sends. Each must end in a failure or a harmless reading.

import { CHARGE_KEYS, DAILY_KEYS, SUMMARY_KEYS } from '../../src/service/readReply';

export type Hostile = { name: string; status?: number; body: string; headers?: Record<string, string> };

const markup = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
const bidi = '\u202Eevil\u202C\u200B\u2066x\u2069';

const MIB = 1024 * 1024;
/** One unbroken run of Arabic letters (two UTF-8 bytes each). */
const arabic = (chars: number) =>
  'ابپتثجچحخدذرزژسشصضطظعغفقکگلمنوهی'.repeat(Math.ceil(chars / 32)).slice(0, chars);
/** Latin words with spaces, as a long notice or a runaway log line would read. */
const latin = (chars: number) => 'lorem ipsum dolor sit amet '.repeat(Math.ceil(chars / 27)).slice(0, chars);

export const ARABIC_100K = arabic(100_000);
export const LATIN_100K = latin(100_000);
export const ARABIC_4MIB = arabic((4 * MIB) / 2);
export const LATIN_4MIB = latin(4 * MIB);

const TEXT_FIELDS = [...SUMMARY_KEYS, ...CHARGE_KEYS];

/** The value in every text field of every reply kind, the notice and the charge texts switched on. */
function everywhere(value: string): string {
  return JSON.stringify({
    ...Object.fromEntries(TEXT_FIELDS.map((k) => [k, value])),
    notify: '1',
    error: '1',
    success: '1',
    daily: [Object.fromEntries(DAILY_KEYS.map((k) => [k, value]))],
  });
}

/** One huge value where each page shows text: the family name, the notice, the charge error, a usage day. */
function oneFieldPerPage(value: string): string {
  return JSON.stringify({
    family: value,
    notify: '1',
    notifytext: value,
    error: '1',
    errortext: value,
    daily: [{ date: value }],
  });
}

export const HOSTILE_REPLIES: Hostile[] = [
  { name: 'not JSON', body: '<html>oops</html>' },
  { name: 'truncated JSON', body: '{"result":"0","family":' },
  { name: 'an array', body: '["0"]' },
  { name: 'null', body: 'null' },
  { name: 'a number', body: '0' },
  { name: 'a string', body: '"0"' },
  { name: 'an error status with a good body', status: 500, body: '{"result":"0"}' },
  { name: 'a redirect', status: 302, body: '', headers: { Location: '/api/summary/elsewhere' } },
  { name: 'codes of the wrong type', body: '{"result":0,"notify":1,"error":1,"success":true}' },
  {
    name: 'a __proto__ key',
    body: '{"__proto__":{"result":"0","error":"1"},"constructor":{"prototype":{"x":"1"}}}',
  },
  { name: 'deep nesting', body: `${'['.repeat(5000)}${']'.repeat(5000)}` },
  {
    name: 'markup and script in every field',
    body: JSON.stringify(Object.fromEntries(TEXT_FIELDS.map((k) => [k, markup]))),
  },
  {
    name: 'bidi and zero-width characters',
    body: JSON.stringify({ result: '1', family: bidi, username: bidi }),
  },
  {
    name: 'objects where strings belong',
    body: '{"result":{"toString":"0"},"family":{"a":1},"daily":{"length":3}}',
  },
  {
    name: 'usage days whose traffic is not text or not a size',
    body: JSON.stringify({
      daily: [
        { date: 'a', traffic: 372 },
        { date: 'b', traffic: { toString: '1 GB' } },
        { date: 'c', traffic: ['1 GB'] },
        { date: 'd', traffic: null },
        { date: 'e', traffic: 'NaN MB' },
        { date: 'f', traffic: 'Infinity GB' },
        { date: 'g', traffic: '1e999 GB' },
        { date: 'h', traffic: '-5 MB' },
        { date: 'i', traffic: `${'9'.repeat(60)} TB` },
        { date: 'j', traffic: '372 MB' },
        'not a day',
        { date: 'k', traffic: '0 MB' },
      ],
    }),
  },
  { name: '100,000 Arabic letters in every text field', body: everywhere(ARABIC_100K) },
  { name: '100,000 characters of Latin words in every text field', body: everywhere(LATIN_100K) },
  { name: '4 MiB of Arabic letters in one field per page', body: oneFieldPerPage(ARABIC_4MIB) },
  { name: '4 MiB of Latin words in one field per page', body: oneFieldPerPage(LATIN_4MIB) },
];

export const MARKUP = markup;

/** A usage reply of `n` days whose traffic is text, a number, an object or a size no one can read, in turn. */
export function oddUsageDays(n: number): string {
  const kinds = [(i: number) => `${i % 900} MB`, (i: number) => i, () => ({}), () => 'Infinity GB'];
  return JSON.stringify({
    daily: Array.from({ length: n }, (_, i) => ({ date: String(i), traffic: kinds[i % 4]?.(i) })),
  });
}
