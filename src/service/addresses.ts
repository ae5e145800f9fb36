import type { Settings } from '../settings';

/** The protocol's fixed words and separators. */
export type Protocol = Settings['service'];

export type ChargeAction = 'preview' | 'perform';

/** appversion, user name and digest as every request ends; undefined when the name cannot be encoded. */
export function requestTail(
  protocol: Protocol,
  appversion: string,
  user: string,
  digest: string,
): string | undefined {
  try {
    return `${appversion}${protocol.firstSeparator}${encodeURIComponent(user)}${protocol.secondSeparator}${digest}`;
  } catch {
    return undefined; // a lone surrogate has no UTF-8 form
  }
}

export function summaryAddress(protocol: Protocol, tail: string): string {
  return `${protocol.base}${protocol.summaryPrefix}${tail}`;
}

export function usageAddress(protocol: Protocol, tail: string): string {
  return `${protocol.base}${protocol.usagePrefix}${tail}`;
}

export function chargeAddress(protocol: Protocol, action: ChargeAction, tail: string): string {
  const word = action === 'perform' ? protocol.performWord : protocol.previewWord;
  return `${protocol.base}${protocol.chargePrefix}${word}${protocol.chargeInfix}${tail}`;
}
