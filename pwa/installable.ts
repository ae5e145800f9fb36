// Makes the build installable: writes the web app manifest and the offline worker, whose file list
// and cache version come from the finished bundle, so hashed names are always the ones deployed.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const MANIFEST_FILE = 'manifest.webmanifest';
// At the app's root, so the worker's scope is the whole app wherever it is hosted.
export const WORKER_FILE = 'sw.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const WORKER_TEMPLATE = fileURLToPath(new URL('./serviceWorker.js', import.meta.url));
const SHELL_MARK = '__SHELL__';

export type Icon = { file: string; sizes: string; purpose: 'any' | 'maskable' };

export const ICONS: readonly Icon[] = [
  { file: 'img/icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'img/icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'img/icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];

/** The manifest; every address is relative to the manifest, which sits at the app's root. */
export function webManifest(iconSrc: (icon: Icon) => string): Record<string, unknown> {
  return {
    id: './',
    name: 'باشگاه مشتریان کاوینار',
    short_name: 'باشگاه کاوینار',
    lang: 'fa',
    dir: 'rtl',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#5E2B97',
    background_color: '#F4F2F8',
    icons: ICONS.map((icon) => ({
      src: iconSrc(icon),
      sizes: icon.sizes,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

export type ShellFile = { name: string; content: string | Uint8Array };

/** Changes whenever any file's name or content changes, so a new build gets a new cache. */
export function shellVersion(files: readonly ShellFile[]): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    hash.update(`${file.name}\0${Buffer.byteLength(file.content)}\0`);
    hash.update(file.content);
  }
  return hash.digest('hex').slice(0, 16);
}

export type Shell = { version: string; files: string[]; serviceBase: string };

export function workerSource(template: string, shell: Shell): string {
  if (!template.includes(SHELL_MARK)) throw new Error(`the worker template has no ${SHELL_MARK}`);
  return template.replace(SHELL_MARK, JSON.stringify(shell));
}

export function installable(options: { serviceBase: string }): Plugin {
  return {
    name: 'installable-app',
    // After the HTML has been written into the bundle, so the file list is complete.
    enforce: 'post',
    configureServer(server) {
      const manifest = JSON.stringify(webManifest((icon) => `./${icon.file}`));
      server.middlewares.use(`/${MANIFEST_FILE}`, (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json; charset=utf-8');
        res.end(manifest);
      });
      // The development server's files change on every save: its worker caches nothing.
      server.middlewares.use(`/${WORKER_FILE}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end('// Development: no offline shell.\n');
      });
    },
    // Last: the bundler's own import analysis rewrites chunk code in this hook, and the version must hash
    // the code as written.
    generateBundle: {
      order: 'post',
      handler(_output, bundle) {
        // Files emitted here are not always visible in `bundle` yet, so they are listed by hand.
        const files = new Map<string, ShellFile['content']>();
        for (const item of Object.values(bundle))
          files.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
        const emit = (
          asset: { name?: string; fileName?: string; originalFileName?: string },
          source: ShellFile['content'],
        ) => {
          const name = this.getFileName(this.emitFile({ type: 'asset', ...asset, source }));
          files.set(name, source);
          return name;
        };
        const iconNames = new Map<Icon, string>();
        for (const icon of ICONS) {
          const name = icon.file.slice(icon.file.lastIndexOf('/') + 1);
          iconNames.set(
            icon,
            emit({ name, originalFileName: icon.file }, readFileSync(`${root}/${icon.file}`)),
          );
        }
        const manifest = webManifest((icon) => `./${iconNames.get(icon)}`);
        emit({ fileName: MANIFEST_FILE }, `${JSON.stringify(manifest, null, 2)}\n`);
        const list = [...files].map(([name, content]) => ({ name, content }));
        const shell: Shell = {
          version: shellVersion(list),
          files: list.map((f) => f.name).sort(),
          serviceBase: options.serviceBase,
        };
        this.emitFile({
          type: 'asset',
          fileName: WORKER_FILE,
          source: workerSource(readFileSync(WORKER_TEMPLATE, 'utf8'), shell),
        });
      },
    },
  };
}
