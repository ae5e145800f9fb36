import { describe, expect, test } from 'vitest';
import { FOLDS } from '../testing/folds.ts';
import { foldDigits, foldSearch } from './fold.ts';

describe('folding what operators type', () => {
  test.each(FOLDS)('$typed', ({ typed, digits, search }) => {
    expect(foldDigits(typed)).toBe(digits);
    expect(foldSearch(typed)).toBe(search);
  });
});
