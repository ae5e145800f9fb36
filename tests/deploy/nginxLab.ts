// A throwaway nginx for the sites of deploy/nginx: a lab folder with its own certificate and logs, the
// sites rewritten to its ports and backends, and the one nginx.conf that includes them.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { skipUnlessReal } from '../../server/testing/requireReal.ts';

export const SITES = fileURLToPath(new URL('../../deploy/nginx/', import.meta.url));
export const MAIN = 'kavinar-club.conf';
export const ADMIN = 'kavinar-club-admin.conf';

function missingTool(): string | undefined {
  for (const [tool, version] of [
    ['nginx', '-v'],
    ['openssl', 'version'],
  ] as const) {
    if (spawnSync(tool, [version], { encoding: 'utf8' }).error)
      return `${tool} is not installed (Debian: ${tool})`;
  }
  return undefined;
}
export const skip = skipUnlessReal('nginx site tests', missingTool());

/** Replaces each text once and insists it was there, so that a changed site fails here rather than slipping by. */
function replaceAll(text: string, pairs: [string | RegExp, string][]): string {
  let out = text;
  for (const [from, to] of pairs) {
    const found = typeof from === 'string' ? out.includes(from) : from.test(out);
    if (!found) throw new Error(`the site no longer holds ${from}`);
    out = typeof from === 'string' ? out.split(from).join(to) : out.replace(from, to);
  }
  return out;
}

export type Lab = { dir: string; cert: string; key: string };

export function makeLab(): Lab {
  const dir = mkdtempSync(join(tmpdir(), 'kavinar-nginx-'));
  mkdirSync(join(dir, 'tmp'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'].concat([
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
  return { dir, cert, key };
}

export type SitePorts = { https: number; http: number; backend: number; second?: number };

/** A site with this lab's certificate and log folder, and optionally its ports and backends. */
/** `more`: further replacements, each of which must find its text. */
export function localSite(
  lab: Lab,
  name: string,
  ports?: SitePorts,
  more: [string | RegExp, string][] = [],
): string {
  const pairs: [string | RegExp, string][] = [
    [/\/etc\/ssl\/[a-z-]+\/fullchain\.pem/g, lab.cert],
    [/\/etc\/ssl\/[a-z-]+\/privkey\.pem/g, lab.key],
    [/\/var\/log\/nginx\//g, `${lab.dir}/`],
  ];
  if (ports) {
    pairs.push(
      ['listen [::]:443 ssl http2 default_server;', ''],
      ['listen [::]:80 default_server;', ''],
      ['listen 443 ssl http2', `listen 127.0.0.1:${ports.https} ssl http2`],
      ['listen 80 ', `listen 127.0.0.1:${ports.http} `],
      ['server 127.0.0.1:8080;', `server 127.0.0.1:${ports.backend};`],
      ['server 127.0.0.1:8082;', ports.second ? `server 127.0.0.1:${ports.second};` : ''],
    );
  }
  pairs.push(...more);
  const path = join(lab.dir, name);
  writeFileSync(path, replaceAll(readFileSync(join(SITES, name), 'utf8'), pairs));
  return path;
}

export function nginxConf(lab: Lab, sites: string[], extra = ''): string {
  const tmp = join(lab.dir, 'tmp');
  const path = join(lab.dir, `nginx-${sites.length}-${Date.now()}.conf`);
  writeFileSync(
    path,
    [
      `error_log ${lab.dir}/error.log;`,
      `pid ${lab.dir}/nginx.pid;`,
      extra,
      'events {}',
      'http {',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${tmp}/${t};`),
      ...sites.map((s) => `  include ${s};`),
      '}',
      '',
    ].join('\n'),
  );
  return path;
}

export const nginxArgs = (lab: Lab, conf: string) => [
  '-p',
  lab.dir,
  '-c',
  conf,
  '-e',
  `${lab.dir}/error.log`,
];

export async function freePort(): Promise<number> {
  const server = createNetServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  server.close();
  await once(server, 'close');
  return port;
}
