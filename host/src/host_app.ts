// The host's HTTP routes: the built app, the bridge's plain-HTTP requests (keepalive calls, HTTP proxy, downloads), files by web
// address, shipped assets, and the routes local tools use to hand links over.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Context } from 'hono';
import { Hono } from 'hono';
import { decodeWire, encodeWire, errorToWire, PAGE_HEADER } from '../../platform/web/wire';
import type { Bridge } from './bridge';
import { type HostContext, isOwnHost, isOwnOrigin } from './host_context';
import { confineBody, parseProxyRequest, proxyDownload, proxyRequest } from './http_proxy';
import { FILE_NAME_HEADER, receivePicked } from './picked_files';
import { contentType, openServable, readServable, safeSegments } from './static_files';

const MAX_LINK_LENGTH = 8192;
/**
 * Largest message a page may send, over the socket or as a request body. Files move
 * file-to-file inside the host, so nothing a page sends needs more; bulk replies the other
 * way are not bounded by it.
 */
export const MAX_BRIDGE_MESSAGE_BYTES = 64 * 1024 * 1024;

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

const CSP_META =
  /<meta\s+http-equiv\s*=\s*["']?content-security-policy["']?\s+content\s*=\s*"([^"]*)"/i;

/** The content security policy a page declares in its head, or null. */
function pagePolicy(data: Uint8Array): string | null {
  const text = new TextDecoder().decode(data.subarray(0, 64 * 1024));
  const head = text.slice(0, text.search(/<body[\s>]/i) >>> 0);
  const m = CSP_META.exec(head);
  if (!m?.[1]) return null;
  const policy = m[1]
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
  // A header value may not hold line breaks.
  return /[\r\n]/.test(policy) ? null : policy;
}

function forbidden(c: Context): Response {
  return c.text('forbidden', 403);
}

async function cappedText(c: Context, cap: number): Promise<string | null> {
  const declared = c.req.header('content-length');
  if (Number(declared ?? '0') > cap) return null;
  // A declared length is all the body holds (the HTTP parser sees to that), so it is read in
  // one go, which the server does without a web stream; a chunked body is counted as it comes.
  if (declared !== undefined) return Buffer.from(await c.req.raw.arrayBuffer()).toString('utf8');
  const body = c.req.raw.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function wireBody(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const text = await cappedText(c, MAX_BRIDGE_MESSAGE_BYTES);
    if (text === null) return null;
    const v = decodeWire(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function wireJson(value: unknown, status = 200): Response {
  return new Response(encodeWire(value), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

export function createHostApp(ctx: HostContext, bridge: Bridge): Hono {
  const app = new Hono();

  // Another site's page, or a name that merely resolves to 127.0.0.1 (DNS rebinding),
  // must not reach the host at all.
  app.use('*', async (c, next) => {
    if (!isOwnHost(ctx, c.req.header('host'))) return forbidden(c);
    const origin = c.req.header('origin');
    // Files by web address are read-only and may be loaded by a sandboxed (opaque) page.
    const webFile = c.req.method === 'GET' && c.req.path.startsWith('/web/');
    if (origin !== undefined && !webFile && !isOwnOrigin(ctx, origin)) return forbidden(c);
    await next();
  });

  // Our own pages are never framed: a framing site could trick clicks on them.
  app.use('*', async (c, next) => {
    await next();
    if (c.req.path.startsWith('/web/')) return;
    c.res.headers.set('x-frame-options', 'DENY');
    if (!c.res.headers.has('content-security-policy')) {
      c.res.headers.set('content-security-policy', "frame-ancestors 'none'");
    }
  });

  // Every route, present and future, needs the session cookie or the local tools' token,
  // except files by web address: each such address is itself an unguessable capability,
  // and the sandboxed reader page that loads them can carry no cookie.
  app.use(
    '*',
    ctx.auth.middleware((p) => p.startsWith('/web/')),
  );

  app.post('/bridge/call', async (c) => {
    const body = await wireBody(c);
    if (!body) return c.text('bad request', 400);
    try {
      const value = await bridge.callOverHttp(c.req.header(PAGE_HEADER), body.op, body.args);
      return wireJson({ ok: true, value: value ?? null });
    } catch (e) {
      return wireJson({ ok: false, error: errorToWire(e) });
    }
  });

  app.post('/bridge/http', async (c) => {
    if (!bridge.knowsPage(c.req.header(PAGE_HEADER))) return forbidden(c);
    const body = await wireBody(c);
    try {
      const req = confineBody(ctx, parseProxyRequest(body?.request));
      return proxyRequest(ctx.httpFor(req.url), req, c.req.raw.signal);
    } catch (e) {
      return wireJson({ ok: false, error: errorToWire(e) }, 400);
    }
  });

  app.post('/bridge/download', async (c) => {
    if (!bridge.knowsPage(c.req.header(PAGE_HEADER))) return forbidden(c);
    const body = await wireBody(c);
    try {
      const req = confineBody(ctx, parseProxyRequest(body?.request));
      const http = ctx.httpFor(req.url);
      // A refused address is the answer before anything about the file.
      const guard = http.guardFor(req.url);
      await guard.resolve(guard.checkUrl(req.url).hostname);
      const dest = ctx.guard.checkBelowRoot(body?.dest);
      return proxyDownload(http, req, dest, c.req.raw.signal);
    } catch (e) {
      return wireJson({ ok: false, error: errorToWire(e) }, 400);
    }
  });

  app.post('/bridge/upload', async (c) => {
    if (!bridge.knowsPage(c.req.header(PAGE_HEADER))) return forbidden(c);
    try {
      const picked = await receivePicked(
        ctx.platform.files.directory('temporary'),
        decodeURIComponent(c.req.header(FILE_NAME_HEADER) ?? ''),
        c.req.raw.body,
      );
      return wireJson({ ok: true, value: picked });
    } catch (e) {
      return wireJson({ ok: false, error: errorToWire(e) }, 400);
    }
  });

  app.post('/incoming/share', async (c) => {
    const body = await wireBody(c);
    const url = body?.url;
    if (typeof url !== 'string' || url.length === 0 || url.length > MAX_LINK_LENGTH) {
      return c.text('bad request', 400);
    }
    // Only once the link is on disk does the tool hear that it arrived.
    await ctx.incoming.share(url);
    return c.json({ ok: true });
  });

  app.post('/incoming/link', async (c) => {
    const body = await wireBody(c);
    const link = body?.link;
    if (typeof link !== 'string' || link.length === 0 || link.length > MAX_LINK_LENGTH) {
      return c.text('bad request', 400);
    }
    ctx.incoming.link(link);
    return c.json({ ok: true });
  });

  app.get('/web/:key/*', async (c) => {
    const key = c.req.param('key');
    const segs = safeSegments(c.req.path.slice(`/web/${key}/`.length));
    const file = segs && ctx.web.resolve(key, segs.join('/'));
    if (!file) return c.text('not found', 404);
    let safe: string;
    try {
      safe = ctx.guard.check(file);
    } catch {
      return forbidden(c);
    }
    const type = contentType(safe);
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-cache' };
    if (!type.startsWith('text/html')) {
      // Streamed, so a large export is never held in memory whole.
      const stream = await openServable(safe);
      if (!stream) return c.text('not found', 404);
      headers['content-length'] = String(stream.size);
      if (type.startsWith('font/')) headers['access-control-allow-origin'] = '*';
      return c.body(stream.body, 200, headers);
    }
    const data = await readServable(safe);
    if (!data) return c.text('not found', 404);
    // A page's own policy is also sent as a header, which nothing in the page can precede.
    const policy = type.startsWith('text/html') ? pagePolicy(data) : null;
    if (policy) headers['content-security-policy'] = policy;
    // The reader page runs with an opaque origin, and fonts are only ever fetched with CORS.
    if (type.startsWith('font/')) headers['access-control-allow-origin'] = '*';
    return c.body(data as Uint8Array<ArrayBuffer>, 200, headers);
  });

  app.get('/app-assets/*', async (c) => {
    const segs = safeSegments(c.req.path.slice('/app-assets/'.length));
    if (!segs || segs.length === 0) return c.text('not found', 404);
    const name = segs.join('/');
    try {
      const data = await ctx.platform.assets.readBytes(name);
      return c.body(data as Uint8Array<ArrayBuffer>, 200, { 'content-type': contentType(name) });
    } catch (e) {
      // A file the app may ship or not (the makers' values) is no error when absent.
      const absent = (e as { code?: string }).code === 'notFound';
      if (absent && c.req.query('optional') === '1') return c.body(null, 204);
      return c.text('not found', 404);
    }
  });

  const servePage = async (c: Context) => {
    let html: string;
    try {
      html = await fsp.readFile(path.join(ctx.distDir, 'index.html'), 'utf8');
    } catch {
      return c.text('应用尚未构建：请用 npm start 启动。', 503);
    }
    const metas = ctx.apiRoot
      ? `<meta name="leafstash-api-root" content="${escapeAttr(ctx.apiRoot)}" />`
      : '';
    html = html.includes('</head>') ? html.replace('</head>', `${metas}</head>`) : metas + html;
    // The API root may change with every run, so the page must never come from a cache.
    return c.html(html, 200, {
      'cache-control': 'no-store',
      'content-security-policy': "frame-ancestors 'none'",
    });
  };

  app.get('/', servePage);
  app.get('/index.html', servePage);

  app.get('*', async (c) => {
    const segs = safeSegments(c.req.path);
    if (!segs) return c.text('not found', 404);
    const data = segs.length ? await readServable(path.join(ctx.distDir, ...segs)) : null;
    if (data)
      return c.body(data as Uint8Array<ArrayBuffer>, 200, {
        'content-type': contentType(segs.join('/')),
      });
    // Screen routes of the app have no extension: they get the page itself.
    const last = segs[segs.length - 1] ?? '';
    if (!last.includes('.')) return servePage(c);
    return c.text('not found', 404);
  });

  return app;
}
