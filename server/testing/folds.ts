// What each typed text is read as: its digits folded, and folded for search.
export const FOLDS: { typed: string; digits: string; search: string }[] = [
  { typed: '۱۴۰۵/۱۱/۱۸', digits: '1405/11/18', search: '1405/11/18' },
  { typed: '٢٠٢٦', digits: '2026', search: '2026' },
  { typed: 'cust۰۰۱', digits: 'cust001', search: 'cust001' },
  { typed: 'احمدي', digits: 'احمدي', search: 'احمدی' },
  { typed: 'كريمي', digits: 'كريمي', search: 'کریمی' },
  { typed: 'می\u200cرود', digits: 'می\u200cرود', search: 'میرود' },
  { typed: 'علـــی', digits: 'علـــی', search: 'علی' },
  { typed: 'a\u200db', digits: 'a\u200db', search: 'ab' },
  { typed: 'ALI 12', digits: 'ALI 12', search: 'ALI 12' },
];
