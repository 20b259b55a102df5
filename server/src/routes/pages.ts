import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { appFrameAncestors, SITE_FRAME_POLICY } from '../http/frames';
import { fail } from '../http/envelope';
import { escapeHtml, sanitizeHtml } from '../http/sanitize';

const PAGE_CSP = "default-src 'none'; img-src 'self' https: http: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function documentPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  html { -webkit-text-size-adjust: 100%; }
  body { margin: 0; padding: 16px 16px calc(24px + env(safe-area-inset-bottom)); font: 15px/1.7 -apple-system, "PingFang SC", "Helvetica Neue", "Microsoft YaHei", sans-serif; color: #333; background: #fff; word-wrap: break-word; }
  h1 { font-size: 19px; margin: 4px 0 16px; text-align: center; }
  h2 { font-size: 17px; margin: 20px 0 8px; }
  h3 { font-size: 15px; margin: 16px 0 6px; }
  p { margin: 0 0 10px; }
  img { max-width: 100%; height: auto; }
  table { border-collapse: collapse; width: 100%; }
  td, th { border: 1px solid #e5e5e5; padding: 6px; }
  a { color: #3a7bd5; }
  .empty { color: #999; text-align: center; padding-top: 40vh; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A build output named by its content hash ("assets/index-Cjvl7Z_1.js", also its .br or .gz). */
export function isHashedAsset(rel: string): boolean {
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/.test(rel.split(path.sep).join('/'));
}

/**
 * The `Link` header value that has a browser fetch the built page's own script and stylesheets
 * as soon as the page's answer arrives, before it parses the page; empty when it names none.
 */
export function pageEntryLinks(html: string, prefix: string): string {
  const links: string[] = [];
  for (const [, src] of html.matchAll(/<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"><\/script>/g)) {
    links.push(`<${prefix}${src}>; rel=modulepreload; crossorigin`);
  }
  for (const [, href] of html.matchAll(/<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/g)) {
    links.push(`<${prefix}${href}>; rel=preload; as=style; crossorigin`);
  }
  return links.join(', ');
}

/** The page's `Link` header, read again when a build rewrites the page under a running service. */
function pageLinksOf(page: string, prefix: string): () => string {
  let read = -1;
  let links = '';
  return () => {
    try {
      const { mtimeMs } = fs.statSync(page);
      if (mtimeMs !== read) {
        links = pageEntryLinks(fs.readFileSync(page, 'utf8'), prefix);
        read = mtimeMs;
      }
    } catch {
      // Mid-rebuild: the page is being written again; the last links stand until it is back.
    }
    return links;
  };
}

/** The file under the uploads folder a request names, as a clean relative path; null for anything else. */
function uploadPath(param: string): string | null {
  if (param.includes('\0') || param.includes('\\')) return null;
  const rel = path.posix.normalize(param);
  if (rel.startsWith('/') || rel.split('/').some((part) => part === '..' || part.startsWith('.') || part === '')) return null;
  return rel;
}

/** "/protocol.html", the built app under "/h5/", uploads under "/uploads/", and "/" leading to the app. */
export async function pageRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  // The app's protocol viewer shows documents in a frame, also from the native shell.
  const documentCsp = `${PAGE_CSP}; frame-ancestors ${appFrameAncestors(ctx.config)}`;

  app.get(
    '/protocol.html',
    { schema: { querystring: Type.Object({ protocolType: Type.Optional(Type.String({ maxLength: 40 })) }) } },
    async (req, reply) => {
      const type = (req.query.protocolType ?? '').trim();
      const doc = type ? await ctx.repos.content.article(type) : undefined;
      reply.header('content-security-policy', documentCsp).header('x-content-type-options', 'nosniff').type('text/html; charset=utf-8');
      if (!doc) return reply.code(404).send(documentPage('文档不存在', '<p class="empty">文档不存在</p>'));
      return documentPage(doc.title, sanitizeHtml(doc.content));
    },
  );

  app.get('/', async (_req, reply) => reply.redirect('/h5/'));
  app.get('/h5', async (_req, reply) => reply.redirect('/h5/', 301));

  // Uploads: a file a paid post locks is sent only through an address signed for a viewer who
  // may see it; its plain address answers 404 like a missing file.
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: ctx.uploads.root,
      serve: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: (res) => {
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
      },
    });
    const Signed = Type.Object({ uid: Type.Optional(Type.String()), exp: Type.Optional(Type.String()), sig: Type.Optional(Type.String()) });
    scope.withTypeProvider<TypeBoxTypeProvider>().get('/uploads/*', { schema: { querystring: Signed } }, async (req, reply) => {
      const rel = uploadPath((req.params as { '*': string })['*']);
      if (!rel) return reply.code(404).send(fail('文件不存在'));
      if (!(await ctx.posts.mayFetch(`/uploads/${rel}`, req.query))) return reply.code(404).send(fail('文件不存在'));
      if (req.query.sig === undefined) return reply.sendFile(rel, { maxAge: '7d', immutable: true });
      // A signed address is one viewer's: kept out of shared caches.
      reply.header('Cache-Control', 'private, max-age=3600');
      return reply.sendFile(rel, { cacheControl: false });
    });
  });

  const dist = ctx.config.appDist;
  if (fs.existsSync(path.join(dist, 'index.html'))) {
    const page = path.join(dist, 'index.html');
    const entryLinks = pageLinksOf(page, '/h5/');
    // The site's addresses answer in more than one encoding: shared caches keep them apart.
    app.addHook('onSend', async (req, reply) => {
      if (!req.url.startsWith('/h5/')) return;
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    });
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/h5/',
      decorateReply: false,
      // The build writes .br and .gz beside its text files; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Content-Security-Policy', SITE_FRAME_POLICY);
        res.setHeader('X-Frame-Options', 'SAMEORIGIN');
        // Files named by their content never change; everything else (the page) revalidates.
        res.setHeader('Cache-Control', isHashedAsset(path.relative(dist, file)) ? IMMUTABLE : 'no-cache');
        // The page's script leaves with the page: its request then waits for no parsing.
        if (file.replace(/\.(br|gz)$/, '') === page) {
          const links = entryLinks();
          if (links) res.setHeader('Link', links);
        }
      },
    });
    const pictures = path.join(dist, 'static');
    if (fs.existsSync(pictures)) {
      // The app refers to its pictures as "/static/…" from the site root as well.
      await app.register(fastifyStatic, { root: pictures, prefix: '/static/', decorateReply: false, index: false });
    }
  } else {
    app.log.warn({ dist }, 'built app not found; /h5/ is not served (run npm run build)');
    app.get('/h5/', async (_req, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('content-security-policy', `${PAGE_CSP}; ${SITE_FRAME_POLICY}`)
        .send(documentPage('Fenlo', '<p class="empty">应用尚未构建，请先运行 npm run build</p>')),
    );
  }
}
