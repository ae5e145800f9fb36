// How many a list holds, as its heading says it: counted up to a cap, "more than" past it.
import { COUNT_CAP } from '../admin/counting.ts';

export function countText(total: number, number: (n: number) => string, unit = 'مورد'): string {
  return total > COUNT_CAP ? `بیش از ${number(COUNT_CAP)} ${unit}` : `${number(total)} ${unit}`;
}
