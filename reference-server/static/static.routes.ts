import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppPage, type GlanceSources } from './app-page';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's page, filled with a glance of the reader's spot. */
    appPage?: AppPage;
  }
}

/** Build output with a content hash in its name never changes under that name. */
const HASHED = /-[A-Z0-9]{8,}\.(js|mjs|css|woff2?|ttf|svg|png|jpg|webp)$/;

/**
 * What the app's page may load: its own scripts (and the SQLite WebAssembly), the inline styles that
 * the components set, and the page's own inline scripts and event handlers by hash (the build's
 * start-up script and stylesheet loader).
 */
export function contentSecurityPolicy(indexHtml: string): string {
  const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
  const handlers = [...indexHtml.matchAll(/\son[a-z]+="([^"]*)"/g)].map(([, code]) => hash(code));
  // The build's start-up script (it starts the database worker before the app's scripts arrive).
  const inline = [...indexHtml.matchAll(/<script>([^<]*)<\/script>/g)].map(([, code]) => hash(code));
  const scripts = [
    "'self'",
    "'wasm-unsafe-eval'",
    ...inline,
    ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : []),
  ];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' https:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function readPage(root: string): string | undefined {
  try {
    return readFileSync(join(root, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
}

export interface StaticOptions {
  root: string;
  /** Where the glance of the app's page comes from; without it the page goes out as built. */
  glance?: GlanceSources;
}

async function staticFiles(app: FastifyInstance, options: StaticOptions): Promise<void> {
  const html = readPage(options.root);
  // No page built: nothing inline to allow.
  const page = { 'content-security-policy': contentSecurityPolicy(html ?? '') };
  await app.register(fastifyStatic, {
    root: options.root,
    wildcard: true,
    cacheControl: false,
    // The build writes name.br and name.gz beside each file worth compressing.
    preCompressed: true,
    setHeaders: (reply, path) => {
      // A precompressed copy (name.br, name.gz) gets the headers of the file it stands for.
      const name = basename(path).replace(/\.(br|gz)$/, '');
      reply.header('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
      // Every file, not only the page: a script or upload must never be sniffed into something else.
      reply.header('x-content-type-options', 'nosniff');
      if (name === 'index.html') {
        reply.headers(page);
        // A filled page differs by cookie, and the plain one stands in for it.
        if (options.glance) reply.header('vary', 'cookie');
      }
    },
  });
  if (options.glance && html !== undefined) {
    const appPage = new AppPage(html, options.glance, page);
    app.decorate('appPage', appPage);
    const send = (request: FastifyRequest, reply: FastifyReply) => appPage.send(request, reply);
    app.get('/', send);
    app.get('/index.html', send);
  }
}

export const staticRoutes = fp(staticFiles, { name: 'windlark-static' });

/** The app's page for a client-side route (any GET that is not a file or an API path). */
export function sendIndex(reply: FastifyReply) {
  const appPage = reply.server.appPage;
  if (appPage) return appPage.send(reply.request, reply);
  return reply.header('cache-control', 'no-cache').sendFile('index.html');
}
