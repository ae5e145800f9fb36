// Values as the app shows them: numbers with thousands commas, dates on the Persian calendar. Every digit is
// Latin, as the app writes its own numbers: one digit system on a screen.
import { persianClock } from '../clubTime.ts';

const OCTETS_PER_MB = 1024 * 1024;

/** A whole number with thousands commas (`-1,250,000`); by hand, as Intl's formatter is slow per call. */
function grouped(n: number): string {
  // Halves away from zero, as Intl rounds; Math.round alone would turn -999.5 into -999.
  const whole = Math.sign(n) * Math.round(Math.abs(n));
  const digits = String(Math.abs(whole));
  let out = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let i = out.length; i < digits.length; i += 3) out += `,${digits.slice(i, i + 3)}`;
  return whole < 0 ? `-${out}` : out;
}

export function megabytes(mb: number): string {
  return `${grouped(mb)} MB`;
}

export function octetsAsMegabytes(octets: number): string {
  return megabytes(octets / OCTETS_PER_MB);
}

export function rials(amount: number): string {
  return grouped(amount);
}

/** `hh:mm:ss`; hours go past 24 for a day of long sessions. */
export function onlineTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/** `1405/11/28 - ساعت 23:59`: the end of a subscription. */
export function persianDayAndTime(at: Date, timeZone: string): string {
  const { day, time } = persianClock(at, timeZone);
  return `${day} - ساعت ${time}`;
}
