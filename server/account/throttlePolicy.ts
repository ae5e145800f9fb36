// The sign-in throttle's one policy: which counters a sign-in is held to, each counter's limit and window,
// and how a stored key reads back (for the console). Only rejections are counted, each key in its own
// window:
//   a known device (its cookie) is counted under that cookie alone, so no one elsewhere can lock it out;
//   otherwise the pair (name at this address), the name from anywhere, and the address for any name,
//   except, for subscribers, inside the provider's shared (carrier-grade NAT) ranges.
// Operators are counted under keys of their own, apart from the subscribers'.
import { type BlockList, isIPv4, isIPv6 } from 'node:net';
import type { ThrottleLimits } from '../config.ts';

/** As the sign-in statements take them: one limit and one window for each key, in the same order. */
export type ThrottleKeys = { keys: string[]; limits: number[]; windowsMs: number[] };

export type CounterKind = 'pair' | 'user' | 'address' | 'device';
export type Signer = 'subscriber' | 'operator';

/** Every key begins with its signer's prefix for its kind. */
export const KEY_PREFIX: Record<Signer, Record<CounterKind, string>> = {
  subscriber: { pair: 'pair:', user: 'user:', address: 'addr:', device: 'device:' },
  operator: { pair: 'op-pair:', user: 'op-user:', address: 'op-addr:', device: 'op-device:' },
};

export function counterLimit(limits: ThrottleLimits, kind: CounterKind): number {
  switch (kind) {
    case 'pair':
      return limits.pairMax;
    case 'user':
      return limits.userMax;
    case 'address':
      return limits.addressMax;
    case 'device':
      return limits.deviceMax;
  }
}

export function counterWindowMs(limits: ThrottleLimits, kind: CounterKind): number {
  return (kind === 'address' ? limits.addressWindowSeconds : limits.windowSeconds) * 1000;
}

/** IPv4 as it is (also when mapped into IPv6); IPv6 by its /64, the block one subscriber is given. */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

// Most providers list no range: the address parsing that every check costs is skipped then.
const listsAny = new WeakMap<BlockList, boolean>();

function shared(ranges: BlockList, ip: string): boolean {
  let any = listsAny.get(ranges);
  if (any === undefined) {
    any = ranges.rules.length > 0;
    listsAny.set(ranges, any);
  }
  if (!any) return false;
  if (isIPv4(ip)) return ranges.check(ip, 'ipv4');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return ranges.check(mapped[1]!, 'ipv4');
  return isIPv6(ip) && ranges.check(ip, 'ipv6');
}

/** The subscribers' pair key holds the name first, the operators' the address first. */
function pairKey(signer: Signer, name: string, address: string): string {
  const prefix = KEY_PREFIX[signer].pair;
  return signer === 'subscriber' ? `${prefix}${name} ${address}` : `${prefix}${address} ${name}`;
}

function keysOf(limits: ThrottleLimits, counted: [CounterKind, string][]): ThrottleKeys {
  return {
    keys: counted.map(([, key]) => key),
    limits: counted.map(([kind]) => counterLimit(limits, kind)),
    windowsMs: counted.map(([kind]) => counterWindowMs(limits, kind)),
  };
}

function signInKeys(
  signer: Signer,
  limits: ThrottleLimits,
  name: string,
  ip: string,
  device: string | undefined,
): ThrottleKeys {
  const prefix = KEY_PREFIX[signer];
  if (device !== undefined) return keysOf(limits, [['device', prefix.device + device]]);
  const address = addressKey(ip);
  const counted: [CounterKind, string][] = [
    ['pair', pairKey(signer, name, address)],
    ['user', prefix.user + name],
  ];
  // The shared ranges exempt subscribers behind the provider's NAT; operators sign in from offices.
  if (signer === 'operator' || !shared(limits.sharedRanges, ip))
    counted.push(['address', prefix.address + address]);
  return keysOf(limits, counted);
}

/** A subscriber's sign-in: `device` is the id of a valid device cookie for this name. */
export function subscriberSignInKeys(
  limits: ThrottleLimits,
  user: string,
  ip: string,
  device: string | undefined,
): ThrottleKeys {
  return signInKeys('subscriber', limits, user, ip, device);
}

/** An operator's sign-in at the console: `device` is the id of a valid operator device cookie. */
export function operatorSignInKeys(
  limits: ThrottleLimits,
  name: string,
  ip: string,
  device: string | undefined,
): ThrottleKeys {
  return signInKeys('operator', limits, name, ip, device);
}

export type KeyReading = { signer: Signer; kind: CounterKind; limit: number };

/** What a stored key counts, and its limit; undefined for a key this policy never makes. */
export function readKey(limits: ThrottleLimits, key: string): KeyReading | undefined {
  // Operators' prefixes first: 'op-pair:' must not read as anything of the subscribers'.
  for (const signer of ['operator', 'subscriber'] as const)
    for (const [kind, prefix] of Object.entries(KEY_PREFIX[signer]) as [CounterKind, string][])
      if (key.startsWith(prefix)) return { signer, kind, limit: counterLimit(limits, kind) };
  return undefined;
}

/** Whether a counter of `rejections` under `key` refuses the next sign-in. */
export function counterBlocks(limits: ThrottleLimits, key: string, rejections: number): boolean {
  const reading = readKey(limits, key);
  return reading !== undefined && rejections >= reading.limit;
}
