// A client's address as a key: no port, no brackets, IPv4-mapped IPv6 as IPv4, IPv6 in its one
// canonical spelling, so that one client cannot appear under several keys. Proxies write
// X-Forwarded-For as `10.1.1.4:5555` or `[2001:db8::1]`.
import { isIP } from 'node:net';

function canonical(address: string): string {
  const family = isIP(address);
  if (family === 0) return address;
  if (family === 4) return address;
  // The URL parser writes IPv6 in its shortest form, lower case; a mapped IPv4 comes out as hex.
  const text = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(text);
  if (!mapped) return text;
  const [hi, lo] = [Number.parseInt(mapped[1]!, 16), Number.parseInt(mapped[2]!, 16)];
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

export function clientAddressOf(raw: string): string {
  const text = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed?.[1]) return canonical(bracketed[1]);
  const v4WithPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(text);
  if (v4WithPort?.[1]) return canonical(v4WithPort[1]);
  return canonical(text);
}
