// Every text, address and protocol value that may vary between builds (the about page's text, which the
// build writes into the page, is in aboutText.ts).

export const SETTINGS = {
  appversion: '3.1',
  requestTimeoutMs: 20_000,

  service: {
    base: __SERVICE_BASE__,
    summaryPrefix: 'summary/',
    usagePrefix: 'usage/',
    chargePrefix: 'charge/',
    chargeInfix: '/',
    previewWord: 'preview',
    performWord: 'perform',
    firstSeparator: '/',
    secondSeparator: ',',
    accepted: '0',
    rejected: '1',
    thirdResult: '2',
    flagSet: '1',
  },

  storageKeys: { user: 'username', digest: 'passhash', digestMarker: 'passhash-sealed' },

  dialog: { title: 'باشگاه مشتریان', button: 'تایید' },
  messages: {
    failure: 'ارتباط با سرور برقرار نشد. لطفا اتصال اینترنت را بررسی و دوباره تلاش کنید.',
    rejectedManual: 'نام کاربری یا رمز عبور اشتباه است.',
    rejectedAutomatic: 'اطلاعات ورود ذخیره شده معتبر نیست. لطفا دوباره وارد شوید.',
    thirdResult: 'حساب کاربری شما غیرفعال است. لطفا با پشتیبانی تماس بگیرید.',
    loginFailure: 'خطا در ارتباط با سرور، ورود انجام نشد. لطفا دوباره تلاش کنید.',
    // A login check refused by the service's throttle (429): the wait in minutes, from Retry-After.
    throttledBefore: 'تلاش‌های ناموفق زیاد بود. لطفا ',
    throttledAfter: ' دقیقه دیگر دوباره تلاش کنید.',
    throttledSoon: 'تلاش‌های ناموفق زیاد بود. لطفا کمی بعد دوباره تلاش کنید.',
  },

  titles: {
    start: 'باشگاه مشتریان',
    dashboard: 'داشبورد',
    dailyreport: 'گزارش مصرف',
    temporary: 'شارژ اضطراری',
    aboutus: 'درباره ما',
    logout: 'تغییر اکانت',
  },

  units: {
    days: ' روز',
    traffic: ' مگابایت',
    money: ' ریال',
    servicePrefix: '» ',
  },

  gauge: {
    head: '',
    trafficTail: 'مگابایت',
    daysTail: 'روز',
    // What each gauge shows: its caption, and the start of its spoken text, read with the number.
    trafficName: 'باقی‌مانده ترافیک',
    daysName: 'روزهای باقی‌مانده',
    noNumberSpoken: 'نامشخص',
  },

  usage: {
    missing: '-',
    // Title: [before] date [afterDate] traffic trafficCaption [afterTraffic] onlinetime onlineCaption [after].
    // The captions stand turned on their side beside their value, so they are kept short.
    titleBefore: '',
    titleAfterDate: '',
    trafficCaption: 'حجم',
    titleAfterTraffic: '',
    onlineCaption: 'زمان',
    titleAfter: '',
    upload: 'آپلود : ',
    download: 'دانلود : ',
    sessions: 'تعداد اتصال : ',
    firstlogin: 'اولین ورود : ',
    lastlogout: 'آخرین خروج : ',
    traffic: 'ترافیک کل : ',
    end: '',
    // The chart above the list, as a screen reader reads it.
    chart: {
      missing: '-',
      /** Before the number of days with a bar. */
      summaryDays: 'نمودار مصرف روزانه، ',
      days: ' روز',
      total: '، مجموع ',
      busiest: '، بیشترین مصرف ',
      /** After the number of days whose traffic could not be read, when there are any. */
      unread: ' روز بدون مقدار',
      /** Before the average day, beside the dashed line's sample. */
      averageLegend: 'میانگین روزانه ',
    },
  },

  charge: {
    missing: '-',
    // Said both for a preview and for a refused charge: nothing may have been tried yet.
    errorBefore: 'شارژ اضطراری ممکن نیست: ',
    successBefore: 'شارژ اضطراری با موفقیت انجام شد: ',
    frameAfter: '',
  },

  clubUrl: __CLUB_URL__,

  company: {
    name: 'شرکت ارتباطات کاوینار',
    address: 'تهران، خیابان ولیعصر، کوچه نمونه، پلاک 12',
    phone: '021-0000-0000',
    web: 'www.kavinar.example',
  },
} as const;

export type Settings = typeof SETTINGS;
export type PageName = keyof Omit<Settings['titles'], 'start'>;
