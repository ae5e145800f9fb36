// Every page is an eta template that escapes each value; the layout alone takes its body as markup.
import { Eta } from 'eta';
import { TEMPLATES_DIR } from './consoleFiles.ts';

const eta = new Eta({ views: TEMPLATES_DIR, autoEscape: true, cache: true, autoTrim: false });

export function renderPage(name: string, data: object): string {
  return eta.render(name, data);
}
