// An uploaded list's bytes as text, in the encodings spreadsheets save "CSV" in; and the one limit of its
// size that the service and the operators' nginx site share.
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { decodeListFile, LIST_FILE_BYTES } from './listFile.ts';

const LINE = 'احمدی,۵,جشن';
const utf16 = (text: string, le: boolean) => {
  const body = Buffer.from(text, 'utf16le');
  if (!le) body.swap16();
  return Buffer.concat([Buffer.from(le ? [0xff, 0xfe] : [0xfe, 0xff]), body]);
};
// احمدي,5,x in Windows-1256, which has the Arabic ي only.
const ANSI = Buffer.from([0xc7, 0xcd, 0xe3, 0xcf, 0xed, 0x2c, 0x35, 0x2c, 0x78, 0x0d, 0x0a]);

test.each([
  { name: 'UTF-8', bytes: Buffer.from(LINE), text: LINE, encoding: 'utf-8' },
  { name: 'UTF-8 with a BOM', bytes: Buffer.from(`\ufeff${LINE}`), text: LINE, encoding: 'utf-8' },
  { name: 'UTF-16LE with a BOM', bytes: utf16(LINE, true), text: LINE, encoding: 'utf-16le' },
  { name: 'UTF-16BE with a BOM', bytes: utf16(LINE, false), text: LINE, encoding: 'utf-16be' },
  { name: 'Windows-1256', bytes: ANSI, text: 'احمدي,5,x\r\n', encoding: 'windows-1256' },
])('$name', ({ bytes, text, encoding }) => {
  expect(decodeListFile(bytes)).toEqual({ ok: true, text, encoding });
});

test.each([
  { name: 'a workbook (zip)', bytes: Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0xc7, 0x08]) },
  { name: 'UTF-16 cut mid-character', bytes: Buffer.from([0xff, 0xfe, 0x41]) },
])('refused in one line: $name', ({ bytes }) => {
  const read = decodeListFile(bytes);
  expect(read.ok).toBe(false);
  expect(!read.ok && read.problem).not.toContain('\n');
});

test('nginx takes a list file of the largest size the service takes, with room for the form', () => {
  const site = readFileSync(new URL('../../deploy/nginx/kavinar-club-admin.conf', import.meta.url), 'utf8');
  const m = /^\s*client_max_body_size\s+(\d+)m;/m.exec(site);
  expect(Number(m?.[1]) * 1024 * 1024).toBe(LIST_FILE_BYTES + 1024 * 1024);
});
