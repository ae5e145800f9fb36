import { SETTINGS } from '../settings';

const LEADING_WHOLE_NUMBER = /^\s*([+-]?)(\d+)/;

/**
 * The whole number a gauge shows for a reply text such as "1,250 MB": the first separator is dropped
 * (a thousands mark), then leading white space, an optional sign and the digits up to the first non-digit.
 */
export function gaugeNumber(
  text: string,
  separator: string = SETTINGS.service.secondSeparator,
): number | undefined {
  const joined = separator === '' ? text : text.replace(separator, '');
  const m = LEADING_WHOLE_NUMBER.exec(joined);
  if (!m) return undefined;
  const n = Number(m[2]);
  return m[1] === '-' ? -n : n;
}
