// The simulator's demo accounts. Passwords are demo values, listed in the README.

/** @typedef {{ password: string, result?: string, summary: Record<string, string>, score: number, days: number }} Account */

function summary(fields) {
  // The spread comes last, so an account's own values win over the defaults: debtor's traffic '180
  // MB' replaces '1,250 MB', while its notify stays '0'. family and money have no default, so an
  // account that leaves money out, as blocked does, gets no such key.
  return {
    traffic: '1,250 MB',
    remainday: '18',
    finishtime: '۱۴۰۵/۱۱/۲۸ - ساعت ۲۳:۵۹',
    starttime: '۱۴۰۵/۱۰/۲۸',
    service: 'ADSL 16M Unlimited',
    style: 'laygreen',
    notify: '0',
    ...fields,
  };
}

/** @returns {Map<string, Account>} */
export function demoAccounts() {
  // Each call builds a new Map with new account objects, so a caller that lowers a score changes
  // its own copy alone. Nothing derives remainday from days: debtor states 4 in both places.
  return new Map([
    [
      'demo',
      {
        password: 'demo1234',
        score: 12,
        days: 18,
        summary: summary({
          family: 'سارا رضایی',
          money: '1,250,000',
          notify: '1',
          notifytitle: 'به‌روزرسانی شبکه',
          notifytext: 'شبکه در بامداد جمعه از ساعت ۲ تا ۴ برای ارتقا در دسترس نخواهد بود.',
          notifydate: '۱۴۰۵/۱۰/۲۵',
        }),
      },
    ],
    [
      'debtor',
      {
        password: 'debt1234',
        score: 3,
        days: 4,
        summary: summary({
          family: 'علی محمدی',
          traffic: '180 MB',
          remainday: '4',
          money: '-320,000',
          style: 'layred',
          service: 'ADSL 8M 50GB',
        }),
      },
    ],
    [
      'nopoints',
      {
        password: 'nopoints1',
        score: 0,
        days: 27,
        summary: summary({ family: 'مریم کریمی', traffic: '1,900 MB', remainday: '27', money: '45,000' }),
      },
    ],
    [
      'blocked',
      { password: 'blocked1', result: '2', score: 0, days: 0, summary: summary({ family: 'حساب مسدود' }) },
    ],
  ]);
}
