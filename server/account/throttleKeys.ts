// Which counters a sign-in is held to. Only rejections are counted, each key in its own window:
//   a known device (its cookie) is counted under that cookie alone, so no one elsewhere can lock it out;
//   otherwise the pair (name at this address), the name from anywhere, and the address for any name,
//   except inside the provider's shared (carrier-grade NAT) ranges.
import { type BlockList, isIPv4, isIPv6 } from 'node:net';
import type { ThrottleLimits } from '../config.ts';

export type ThrottleKeys = { keys: string[]; limits: number[]; windowsMs: number[] };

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

export function throttleKeys(
  limits: ThrottleLimits,
  user: string,
  ip: string,
  device: string | undefined,
): ThrottleKeys {
  const window = limits.windowSeconds * 1000;
  if (device !== undefined)
    return { keys: [`device:${device}`], limits: [limits.deviceMax], windowsMs: [window] };
  const address = addressKey(ip);
  const out: ThrottleKeys = {
    keys: [`pair:${user} ${address}`, `user:${user}`],
    limits: [limits.pairMax, limits.userMax],
    windowsMs: [window, window],
  };
  if (!shared(limits.sharedRanges, ip)) {
    out.keys.push(`addr:${address}`);
    out.limits.push(limits.addressMax);
    out.windowsMs.push(limits.addressWindowSeconds * 1000);
  }
  return out;
}
