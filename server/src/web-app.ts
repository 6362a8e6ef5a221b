import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type BuildStamp, readStamp } from '../../scripts/build-stamp.mjs';

/** The gateway's checkout script and the frames and calls it makes (gateway builds only). */
const GATEWAY = {
  script: 'https://checkout.razorpay.com',
  frames: ['https://api.razorpay.com', 'https://checkout.razorpay.com'],
  connect: ['https://api.razorpay.com', 'https://lumberjack.razorpay.com'],
};

/** Bundler output named by its contents (`main-EHBIDLSL.js`, `chunk-Bq-747Qp.js`): it never changes. */
const HASHED = /^(?:chunk|main|polyfills|styles|first-frame)-[\w-]{8}\.(?:js|css)$|^media\//;
export function cacheControlFor(file: string): string {
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable';
  // Everything else (index.html, the service worker, the manifest, pictures) is checked each
  // time; an unchanged file costs a 304.
  return 'no-cache';
}

/**
 * The app page's content policy: its scripts come from its own origin only; pictures from its
 * origin, any https address (the server's HTML pages may show pictures from anywhere), data and
 * object addresses (a photo picked for an application); no site may frame it; calls
 * go to its server and to object addresses (the picked photo is read back). The payment gateway's
 * origins are allowed only in a build that uses it.
 */
export function contentPolicy(stamp: BuildStamp | undefined): string {
  const server = stamp?.baseUrl ? new URL(stamp.baseUrl).origin : undefined;
  const gateway = stamp?.checkout === 'gateway';
  const list = (...sources: (string | false | undefined)[]) =>
    sources.filter((source): source is string => !!source).join(' ');
  return [
    `default-src 'self'`,
    `script-src ${list(`'self'`, gateway && GATEWAY.script)}`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list(`'self'`, server, 'https:', 'data:', 'blob:')}`,
    `connect-src ${list(`'self'`, server, 'blob:', ...(gateway ? GATEWAY.connect : []))}`,
    gateway && `frame-src ${GATEWAY.frames.join(' ')}`,
    `font-src 'self' data:`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    // No other site may frame the app (to trick taps onto it).
    `frame-ancestors 'none'`,
  ]
    .filter(Boolean)
    .join('; ');
}

const notBuiltPage =
  'The Kelmira app is not built yet. Run "npm run build" and reload this page.\n' +
  'The server API under /api/ is running.\n';

/**
 * Serves the web build: brotli or gzip twins made by the build when the client takes them,
 * long-lived caching for hashed files, and the page's content policy. Returns the sender of the
 * app's page, for the addresses of the app's own screens.
 */
export async function serveWebApp(
  app: FastifyInstance,
  wwwDir: string,
): Promise<(reply: FastifyReply) => FastifyReply> {
  const setPageHeaders = (reply: FastifyReply) =>
    reply.header('content-security-policy', contentPolicy(readStamp(wwwDir)));
  // The build may appear after the start (ng build --watch), so serve the folder even if missing.
  await app.register(fastifyStatic, {
    root: wwwDir,
    index: 'index.html',
    preCompressed: true,
    suppressWarning: true,
    setHeaders: (reply, file) => {
      const name = path
        .relative(wwwDir, file)
        .split(path.sep)
        .join('/')
        .replace(/\.(?:br|gz)$/, '');
      reply.header('cache-control', cacheControlFor(name));
      if (name.endsWith('.html')) setPageHeaders(reply);
    },
  });
  return (reply) => {
    if (!fs.existsSync(path.join(wwwDir, 'index.html'))) {
      return reply.type('text/plain; charset=utf-8').send(notBuiltPage);
    }
    return reply.sendFile('index.html');
  };
}
