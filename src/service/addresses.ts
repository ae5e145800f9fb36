import type { Settings } from '../settings';

/** The protocol's fixed words and separators. */
export type Protocol = Settings['service'];

export type ChargeAction = 'preview' | 'perform';

/** appversion, user name and digest as every request ends; undefined when the name cannot be encoded. */
export function requestTail(
  S: Protocol,
  appversion: string,
  user: string,
  digest: string,
): string | undefined {
  try {
    return `${appversion}${S.firstSeparator}${encodeURIComponent(user)}${S.secondSeparator}${digest}`;
  } catch {
    return undefined; // a lone surrogate has no UTF-8 form
  }
}

export function summaryAddress(S: Protocol, tail: string): string {
  return `${S.base}${S.summaryPrefix}${tail}`;
}

export function usageAddress(S: Protocol, tail: string): string {
  return `${S.base}${S.usagePrefix}${tail}`;
}

export function chargeAddress(S: Protocol, action: ChargeAction, tail: string): string {
  const word = action === 'perform' ? S.performWord : S.previewWord;
  return `${S.base}${S.chargePrefix}${word}${S.chargeInfix}${tail}`;
}
