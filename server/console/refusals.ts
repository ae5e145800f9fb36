// The use cases explain a refusal in English for the API; the console says the same in Persian. Read from
// the English sentence, since that is all a refusal carries besides its problem code.

type Rule = readonly [RegExp, (m: RegExpExecArray) => string];

/** A limit inside a Persian sentence, in Persian digits like the console's other help texts. */
const fa = (digits: string | undefined) =>
  (digits ?? '').replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/**
 * A whole sentence, used as it stands by the one rule on the role's value. Its three role words
 * are the ones in ROLE_NAMES, typed again here, so a renamed role has to be changed in both.
 */
const ROLES = 'نقش یکی از پشتیبان، مدیر یا سرپرست است.';
/**
 * Only a fragment: the operator-name and token-label rules put their own subject before it and a
 * full stop after it. Both patterns match just the start of the English sentence, so the limit ۶۳
 * is typed here and not read from the match as other limits are; if the name rule changes, this
 * text must be changed by hand.
 */
const NAME_RULE = 'حرف کوچک لاتین، رقم، «.»، «_» یا «-»، تا ۶۳ نویسه';

// Whole sentences: a detail that only starts like one is not guessed at.
const RULES: readonly Rule[] = [
  // The lead already says the role may not; the role's English name adds nothing.
  [/^the role \S+ may not \S+$/, () => ''],
  [/^day must be YYYY-MM-DD$/, () => 'روز نادرست است.'],
  [/^before must be an id$/, () => 'نشانی صفحه نادرست است.'],
  [/^batch must be a uuid$/, () => 'نشانی دسته نادرست است.'],
  [/^after is .+ of an? \w+$/, () => 'نشانی صفحه نادرست است.'],
  [/^from and to are days, YYYY-MM-DD$/, () => 'آغاز و پایان بازه باید روز باشند.'],
  [/^from is after to$/, () => 'آغاز بازه پس از پایان آن است.'],
  [/^a range of (\d+) days at most$/, (m) => `بازه دست‌بالا ${fa(m[1])} روز است.`],
  [/^a title of 1 to (\d+) characters is needed$/, (m) => `عنوانی از ۱ تا ${fa(m[1])} نویسه لازم است.`],
  [/^a text of 1 to (\d+) characters is needed$/, (m) => `متنی از ۱ تا ${fa(m[1])} نویسه لازم است.`],
  [/^the times are not valid$/, () => 'زمان‌ها درست نیستند.'],
  [/^the expiry is after the publish time$/, () => 'پایان نمایش باید پس از زمان انتشار باشد.'],
  [/^no subscriber (.*)$/s, (m) => `مشترکی با نام کاربری «${m[1]}» نیست.`],
  [/^no notice (\S+)$/, (m) => `اعلان ${m[1]} نیست.`],
  [/^an operator name is lower-case letters/, () => `نام کارمند: ${NAME_RULE}.`],
  [/^a token label is lower-case letters/, () => `نام کلید: ${NAME_RULE}.`],
  [/^the role is support, manager or admin$/, () => ROLES],
  [/^a password needs (\d+) characters or more$/, (m) => `گذرواژه دست‌کم ${fa(m[1])} نویسه باشد.`],
  [/^a password has (\d+) characters at most$/, (m) => `گذرواژه دست‌بالا ${fa(m[1])} نویسه باشد.`],
  [/^an operator (.*) exists already$/s, (m) => `کارمند «${m[1]}» از پیش هست.`],
  [/^no operator (.*)$/s, (m) => `کارمند «${m[1]}» نیست.`],
  [/^the new password must differ from the current one$/, () => 'گذرواژهٔ تازه با گذرواژهٔ کنونی یکی است.'],
  [/^the current password is not right$/, () => 'گذرواژهٔ کنونی درست نیست.'],
  [/^an operator cannot disable themselves$/, () => 'کارمند نمی‌تواند خود را غیرفعال کند.'],
  [/^a name of 1 to (\d+) characters is needed$/, (m) => `نامی از ۱ تا ${fa(m[1])} نویسه لازم است.`],
  [/^the quota is a whole number of MB, 0 or more$/, () => 'سهمیه عددی درست به مگابایت است، ۰ یا بیشتر.'],
  [/^the charge is a whole number of MB, 0 or more$/, () => 'حجم شارژ عددی درست به مگابایت است، ۰ یا بیشتر.'],
  [
    /^the charge days are a whole number from 0 to (\d+)$/,
    (m) => `روزهای شارژ عددی درست از ۰ تا ${fa(m[1])} است.`,
  ],
  [/^no plan (\S+)$/, (m) => `طرح ${m[1]} نیست.`],
  [
    /^subscribers are on this plan: move them first$/,
    () => 'مشترکانی روی این طرح‌اند؛ نخست آنان را جابه‌جا کنید.',
  ],
  [/^no changes to apply$/, () => 'تغییری برای اعمال نیست.'],
  [/^a NUL character cannot be kept$/, () => 'نویسهٔ تهی (کد صفر) در نام یا دلیل پذیرفته نیست.'],
  [/^the balance would pass (\d+) points$/, (m) => `موجودی از ${fa(m[1])} امتیاز می‌گذرد.`],
  [
    /^no previewed list under this key$/,
    () => 'پیش‌نمایشی از شما با این نشانی نیست؛ فهرست را دوباره پیش‌نمایش کنید.',
  ],
  [
    /^this preview is more than (\d+) hours old: preview the list again$/,
    (m) => `این پیش‌نمایش بیش از ${fa(m[1])} ساعت پیش گرفته شد؛ فهرست را دوباره پیش‌نمایش کنید.`,
  ],
  [/^the marked lines need confirming$/, () => 'خط‌های نشان‌دار را تأیید کنید.'],
  [/^at most (\d+) (?:changes|lines) at a time$/, (m) => `هر بار دست‌بالا ${fa(m[1])} خط پذیرفته می‌شود.`],
  [/^(?:delta|the change) is a whole number other than 0$/, () => 'امتیاز عددی درست و جز ۰ است.'],
  [/^not CSV: /, () => 'متن CSV خوانده نشد (نقل‌قولی بی‌جفت یا جداکننده‌ای نادرست).'],
  [/^no user name$/, () => 'نام کاربری نیامده است.'],
  [/^no club data for this user$/, () => 'این مشترک در باشگاه داده‌ای ندارد.'],
  [/^a reason of 1 to (\d+) characters is needed$/, (m) => `دلیلی از ۱ تا ${fa(m[1])} نویسه لازم است.`],
  [/^only (\d+) points to deduct from$/, (m) => `تنها ${m[1]} امتیاز برای کاستن هست.`],
  [/^a search of (\d+) characters at most$/, (m) => `جست‌وجو دست‌بالا ${fa(m[1])} نویسه است.`],
  [/^a family name has (\d+) characters at most$/, (m) => `نام خانوادگی دست‌بالا ${fa(m[1])} نویسه است.`],
  [/^the plan is a plan id$/, () => 'طرح نادرست است.'],
  [/^the credit is a whole number of rials$/, () => 'اعتبار عددی درست به ریال است.'],
  [/^a period time is not valid$/, () => 'زمان دوره درست نیست.'],
  [/^the period ends after it starts$/, () => 'پایان دوره باید پس از آغاز آن باشد.'],
  [/^days is a whole number from 1 to (\d+)$/, (m) => `روزها عددی درست از ۱ تا ${fa(m[1])} است.`],
  [/^a token (.*) exists already$/s, (m) => `کلید «${m[1]}» از پیش هست.`],
  [/^no token (.*) that is not revoked already$/s, (m) => `کلید «${m[1]}» نیست یا باطل شده است.`],
];

// A list's refusal names its line, and its user when the line was read.
const LINE = /^line (\d+)(?: \((.*)\))?: (.*)$/s;

/** The Persian of a use case's detail; undefined for a sentence this table does not know. */
export function persianDetail(detail: string): string | undefined {
  const line = LINE.exec(detail);
  if (line) {
    // The rest goes through the same function, so the table needs no second set of rules for
    // lists. Each round works on a shorter string, which ends the recursion. An empty rest fits no
    // rule and comes back undefined.
    const inner = persianDetail(line[3] ?? '');
    // An unknown inner sentence makes the whole detail unknown, so the caller can use its own text
    // in place of a Persian prefix with nothing behind it. The test is for undefined and not for
    // falsy, because '' is a known answer here.
    if (inner === undefined) return undefined;
    return `خط ${line[1]}${line[2] === undefined ? '' : ` («${line[2]}»)`}: ${inner}`;
  }
  // The first match wins, so a broader pattern placed above a narrower one would hide it. No
  // pattern has the g or y flag, so exec starts from the beginning on each call and the shared
  // table keeps no position between calls.
  for (const [pattern, say] of RULES) {
    const m = pattern.exec(detail);
    // For "a password needs 10 characters or more" m[1] is "10", and fa turns it into ۱۰ in the
    // sentence. The result may be '', as for the rule on what a role may not do; the password page
    // tests with ||, so it shows its general refusal text then too.
    if (m) return say(m);
  }
  return undefined;
}
