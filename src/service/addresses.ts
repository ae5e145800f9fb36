import { SETTINGS } from '../settings';

const S = SETTINGS.service;

export type ChargeAction = 'preview' | 'perform';

/** appversion, user name and digest as every request ends; undefined when the name cannot be encoded. */
export function requestTail(appversion: string, user: string, digest: string): string | undefined {
  try {
    return `${appversion}${S.firstSeparator}${encodeURIComponent(user)}${S.secondSeparator}${digest}`;
  } catch {
    return undefined; // a lone surrogate has no UTF-8 form
  }
}

export function summaryAddress(tail: string): string {
  return `${S.base}${S.summaryPrefix}${tail}`;
}

export function usageAddress(tail: string): string {
  return `${S.base}${S.usagePrefix}${tail}`;
}

export function chargeAddress(action: ChargeAction, tail: string): string {
  const word = action === 'perform' ? S.performWord : S.previewWord;
  return `${S.base}${S.chargePrefix}${word}${S.chargeInfix}${tail}`;
}
