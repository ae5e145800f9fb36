// An uploaded list's bytes as text. Spreadsheets save "CSV" as UTF-8 (often with a BOM), as UTF-16 with a
// BOM ("Unicode text"), or on a Persian Windows in its ANSI code page, Windows-1256.

export type ListText = { ok: true; text: string; encoding: string } | { ok: false; problem: string };

const NOT_TEXT = 'the file is not a text list (UTF-8, UTF-16 with a BOM, or Windows-1256)';

// Any byte is a Windows-1256 character, so a file that is no text at all (a workbook, a picture) is known
// by its control bytes: none but tab, line feed and carriage return is in a text list.
const isControl = (b: number) => (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) || b === 0x7f;

function decoded(bytes: Uint8Array, encoding: string): string | undefined {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The text of an uploaded list, or a one-line refusal. */
export function decodeListFile(bytes: Uint8Array): ListText {
  const [a, b] = bytes;
  if ((a === 0xff && b === 0xfe) || (a === 0xfe && b === 0xff)) {
    const encoding = a === 0xff ? 'utf-16le' : 'utf-16be';
    const text = decoded(bytes, encoding);
    return text === undefined ? { ok: false, problem: NOT_TEXT } : { ok: true, text, encoding };
  }
  const utf8 = decoded(bytes, 'utf-8');
  if (utf8 !== undefined) return { ok: true, text: utf8, encoding: 'utf-8' };
  const ansi = bytes.some(isControl) ? undefined : decoded(bytes, 'windows-1256');
  if (ansi === undefined) return { ok: false, problem: NOT_TEXT };
  return { ok: true, text: ansi, encoding: 'windows-1256' };
}

/** The largest list file the console takes; the operators' nginx site allows a little more for the form. */
export const LIST_FILE_BYTES = 8 * 1024 * 1024;
