// @ts-check
// Builds the interface typeface from the npm package into fonts/ under the names the app uses: Vazirmatn
// with its Latin glyphs, cut down to what the app can show. Without Latin glyphs every Latin letter
// goes through the system's font fallback, which is slow for long texts and looks foreign.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const from = join(root, 'node_modules/vazirmatn/fonts/ttf');

export const FONT_FILES = [
  { source: 'Vazirmatn-Light.ttf', target: 'Sans-Light-web.woff2' },
  { source: 'Vazirmatn-Bold.ttf', target: 'Sans-Bold-web.woff2' },
];

/** @param {number} first @param {number} last */
const range = (first, last) => {
  let s = '';
  for (let c = first; c <= last; c++) s += String.fromCodePoint(c);
  return s;
};

/**
 * What the app can show: Basic Latin, the Arabic letters and marks Persian uses (with Arabic's own
 * kāf and yeh, which replies often carry), Persian and Arabic-Indic digits with their separators, and
 * the punctuation and joiners Persian text uses. The rest of the Arabic script's coverage is dropped.
 */
export const FONT_TEXT = [
  range(0x20, 0x7e),
  '\u00a0«»×÷°',
  range(0x0621, 0x063a), // hamza … ghain
  range(0x0640, 0x0655), // tatweel, fa … yeh, the short vowels, shadda, sukun, hamza above/below
  '\u0670', // superscript alef
  '\u067e\u0686\u0698\u06a9\u06af\u06cc\u06c0\u06c1\u06d5', // پ چ ژ ک گ ی ۀ ہ ە
  range(0x06f0, 0x06f9), // Persian digits
  range(0x0660, 0x066c), // Arabic-Indic digits, percent, decimal and thousands separators
  '\u060c\u061b\u061f', // Arabic comma, semicolon, question mark
  '\u200c\u200d\u200e\u200f', // ZWNJ, ZWJ, the direction marks
  '\u2010\u2013\u2014\u2018\u2019\u201c\u201d\u2026',
].join('');

export async function buildFonts(outDir = join(root, 'fonts')) {
  mkdirSync(outDir, { recursive: true });
  await Promise.all(
    FONT_FILES.map(async ({ source, target }) => {
      const font = await subsetFont(readFileSync(join(from, source)), FONT_TEXT, { targetFormat: 'woff2' });
      writeFileSync(join(outDir, target), font);
    }),
  );
  copyFileSync(join(root, 'node_modules/vazirmatn/OFL.txt'), join(outDir, 'OFL.txt'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildFonts();
