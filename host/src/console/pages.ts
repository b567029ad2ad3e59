// The operator console's pages: the built app (console/dist) at /console/. Its hashed assets are
// kept by browsers for good; index.html is never kept, so a new build reaches every operator on
// their next load, and it answers every page path of the app's router (/console/signin,
// /console/enrol, ...), which only the app knows. /console/api/ is the API's and is never a page.
// The pages carry their own content security policy, stricter than the phone client's.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { publicScope } from '../sessions.ts';

export const CONSOLE_PAGES_PREFIX = '/console/';
const API_SEGMENT = 'api';

/**
 * Scripts and style sheets from the host only, nothing inline; no frames of the console anywhere,
 * none in it; pictures also as data: and blob: addresses (the enrolment's QR code, photos fetched
 * with the session). Element Plus and Vue set every style of their own (popup positions, z-index,
 * a message's offset) through the elements' style properties, which a policy does not govern, so
 * 'unsafe-inline' is not needed; a style attribute written as markup would be refused, and shows
 * as a policy violation in the browser's console.
 */
export const CONSOLE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "base-uri 'none'",
  "connect-src 'self'",
  "font-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "frame-src 'none'",
  "img-src 'self' data: blob:",
  "object-src 'none'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self'",
].join('; ');

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';

export const CONSOLE_NOT_BUILT_TITLE = '运营后台尚未构建';
const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>${CONSOLE_NOT_BUILT_TITLE}</title></head>
<body>
<h1>${CONSOLE_NOT_BUILT_TITLE}</h1>
<p>本服务没有找到运营后台的构建文件（console/dist）。请在代码目录运行 <code>npm start</code>（它会先构建运营后台），或运行 <code>node scripts/build-console.mjs</code> 后重新启动服务。</p>
</body>
</html>
`;

/** How long a browser may keep a file of the build: hashed assets for ever, the rest never unchecked. */
function cacheControlOf(file: string): string {
  const name = file.replace(/\.(br|gz)$/, '');
  if (name.endsWith('.html')) return 'no-store';
  return name.split(path.sep).includes('assets') ? CACHE_IMMUTABLE : 'no-cache';
}

/**
 * Whether the path under /console/ may be one of the app's pages: not the API, and not a file's
 * name (a hashed asset of an older build is missing, not a page, and must not be answered HTML).
 */
function isPagePath(rest: string): boolean {
  const segments = rest.split('/');
  if (segments[0] === API_SEGMENT) return false;
  return !(segments.at(-1) ?? '').includes('.');
}

/** Serves the console's build from `consoleDir`, or, when it holds none, says how to build it. */
export async function consolePages(app: FastifyInstance, consoleDir: string | undefined): Promise<void> {
  if (!consoleDir) return;
  const built = fs.existsSync(path.join(consoleDir, 'index.html'));
  if (!built) app.log.warn({ consoleDir }, 'the operator console is not built: /console/ answers how to build it');

  await app.register(async (scope) => {
    publicScope(scope);
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('content-security-policy', CONSOLE_CONTENT_SECURITY_POLICY);
      reply.header('x-frame-options', 'DENY');
    });

    const notBuilt = (reply: FastifyReply) =>
      reply.status(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    scope.get('/console', (_request, reply) => (built ? reply.redirect(CONSOLE_PAGES_PREFIX, 301) : notBuilt(reply)));

    if (built) {
      await scope.register(fastifyStatic, {
        root: consoleDir,
        prefix: CONSOLE_PAGES_PREFIX,
        preCompressed: true,
        wildcard: false,
        cacheControl: false,
        setHeaders: (reply, file) => reply.header('cache-control', cacheControlOf(file)),
      });
    }
    scope.route({
      method: ['GET', 'HEAD'],
      url: `${CONSOLE_PAGES_PREFIX}*`,
      handler: (request, reply) => {
        const rest = String((request.params as Record<string, unknown>)['*'] ?? '');
        if (!isPagePath(rest)) return reply.callNotFound();
        return built ? reply.sendFile('index.html') : notBuilt(reply);
      },
    });
    if (!built) scope.get(CONSOLE_PAGES_PREFIX, (_request, reply) => notBuilt(reply));
  });
}
