// How typed Persian is read: Persian (۰–۹) and Arabic-Indic (٠–٩) digits as ASCII digits, and for search
// the Arabic letters a Persian keyboard does not make (ي, ك) as their Persian forms, with the joiners and
// the tatweel that only shape a word removed.

/** `text` with Persian and Arabic-Indic digits as ASCII digits; nothing else changes. */
export function foldDigits(text: string): string {
  return text.replace(/[۰-۹٠-٩]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
}

// U+200C ZWNJ, U+200D ZWJ, U+0640 tatweel.
const SHAPING = /\u200c|\u200d|\u0640/g;

/** `text` as search compares it: digits folded, ي → ی, ك → ک, joiners and tatweel removed. */
export function foldSearch(text: string): string {
  return foldDigits(text).replace(/ي/g, 'ی').replace(/ك/g, 'ک').replace(SHAPING, '');
}
