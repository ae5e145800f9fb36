// What operators type is read the same whatever the keyboard: Persian (۰–۹) and Arabic-Indic (٠–٩) digits
// are ASCII digits, and search text also takes Persian ی and ک for the Arabic ي and ك and drops the
// joiners and the tatweel that change how a word looks, not what it says.

const PERSIAN_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;

const FOLDED: Record<string, string> = { '\u064a': '\u06cc', '\u0643': '\u06a9' };

/** `text` with Persian and Arabic-Indic digits as ASCII digits; nothing else changes. */
export function foldDigits(text: string): string {
  return text.replace(/[۰-۹٠-٩]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= PERSIAN_ZERO ? code - PERSIAN_ZERO : code - ARABIC_ZERO);
  });
}

/** `text` as search compares it: digits folded, ي → ی, ك → ک, no ZWNJ, ZWJ or tatweel. The database's
 *  club.fold_search does the same to stored text. */
export function foldSearch(text: string): string {
  return foldDigits(text).replace(/\u064a|\u0643|\u200c|\u200d|\u0640/g, (c) => FOLDED[c] ?? '');
}
