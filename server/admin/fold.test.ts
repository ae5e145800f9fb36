// What typed Persian is read as.
import { expect, test } from 'vitest';
import { foldDigits, foldSearch } from './fold.ts';

// Where `digits` and `search` differ, the row holds something only foldSearch changes; the last
// row is already folded and must pass through both untouched.
test.each([
  { typed: '۱۴۰۵/۱۱/۱۸', digits: '1405/11/18', search: '1405/11/18' },
  { typed: '٣٠', digits: '30', search: '30' },
  { typed: 'cust۰۰۱', digits: 'cust001', search: 'cust001' },
  { typed: 'احمدي', digits: 'احمدي', search: 'احمدی' },
  { typed: 'كريمي', digits: 'كريمي', search: 'کریمی' },
  { typed: 'می\u200cخواهم', digits: 'می\u200cخواهم', search: 'میخواهم' },
  { typed: 'علــی', digits: 'علــی', search: 'علی' },
  { typed: 'ی ک 9', digits: 'ی ک 9', search: 'ی ک 9' },
])('$typed', ({ typed, digits, search }) => {
  // Letters, joiners and tatweel must survive here: 'علــی' stays as typed, while foldSearch
  // shortens it to 'علی'.
  expect(foldDigits(typed)).toBe(digits);
  expect(foldSearch(typed)).toBe(search);
});
