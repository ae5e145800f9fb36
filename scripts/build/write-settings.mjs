// @ts-check
// `npm run settings`: writes the settings table, from the service's own list, between the markers of the
// README and the deployment guide. A test holds both to the list.
import { readFileSync, writeFileSync } from 'node:fs';

const { settingsTable } = await import(new URL('../../build/server/config.js', import.meta.url).href);
const START = '<!-- settings:start -->';
const END = '<!-- settings:end -->';

for (const name of ['README.md', 'docs/deploy.md']) {
  const file = new URL(`../../${name}`, import.meta.url);
  const text = readFileSync(file, 'utf8');
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  if (from < 0 || to < from) throw new Error(`${name} has no ${START} … ${END}`);
  writeFileSync(file, `${text.slice(0, from + START.length)}\n${settingsTable()}\n${text.slice(to)}`);
}
