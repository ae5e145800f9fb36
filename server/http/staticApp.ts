// The built app: files under dist/ only, compressed, cached for a year when their name carries a hash.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

const HASHED = /[\\/]assets[\\/]/;
const CLIMBS = /(?:^|[\\/])\.\.(?:[\\/]|$)|\0/;

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

const ACCOUNT = /^\/api(?:\/|$)/;

export const staticApp: FastifyPluginAsync<{ distDir: string }> = async (app, { distDir }) => {
  app.addHook('onRequest', (request, reply, done) => {
    const path = request.url.split('?', 1)[0] ?? '';
    // The files' HEAD route takes every address; the account API answers GET only.
    if (request.method === 'HEAD' && ACCOUNT.test(path)) {
      reply.code(405).header('Allow', 'GET').type('text/plain; charset=utf-8').send('method not allowed');
      return;
    }
    // Paths that climb out of the app's folder are not there.
    if (CLIMBS.test(safeDecode(path))) {
      reply.code(404).type('text/plain; charset=utf-8').send('not found');
      return;
    }
    done();
  });
  await app.register(fastifyStatic, {
    root: distDir,
    index: 'index.html',
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders(res, path) {
      res.setHeader('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
};
