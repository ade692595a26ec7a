// The built pages, read into memory once when the server starts (dist/ is about a megabyte).
// Serving them then reads no file: file reads share libuv's few threads with password hashing,
// and a burst of sign-ins would hold every page up behind it.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface Page {
  body: Buffer;
  type: string;
  etag: string;
  cacheControl: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.wasm': 'application/wasm',
};

/**
 * Every file under `dir` by its address ("/nalog/index.html"); a folder's index.html also under
 * the folder's address ("/nalog/"). Names starting with a dot are left out, at any depth.
 */
export function loadPages(dir: string): Map<string, Page> {
  const pages = new Map<string, Page>();
  const walk = (folder: string, prefix: string) => {
    for (const e of readdirSync(folder, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      const path = join(folder, e.name);
      const url = `${prefix}${e.name}`;
      if (e.isDirectory()) {
        walk(path, `${url}/`);
        continue;
      }
      if (!e.isFile()) continue;
      const body = readFileSync(path);
      const page: Page = {
        body,
        type: TYPES[extname(e.name).toLowerCase()] ?? 'application/octet-stream',
        etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
        // Built assets carry their hash in the name; pages must be fetched fresh.
        cacheControl: url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      pages.set(url, page);
      if (e.name === 'index.html') pages.set(prefix, page);
    }
  };
  walk(dir, '/');
  return pages;
}

/** The GET handler of every address not taken by a route of its own. */
export function pageHandler(pages: Map<string, Page>) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.url.indexOf('?');
    const raw = q < 0 ? req.url : req.url.slice(0, q);
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      return reply.callNotFound();
    }
    const page = pages.get(path);
    if (!page) {
      // A folder asked without its slash goes to the folder.
      if (!path.endsWith('/') && pages.has(`${path}/`))
        return reply.redirect(`${raw}/${q < 0 ? '' : req.url.slice(q)}`, 301);
      return reply.callNotFound();
    }
    reply.header('ETag', page.etag).header('Cache-Control', page.cacheControl);
    if (matches(req.headers['if-none-match'], page.etag)) return reply.code(304).send();
    return reply.type(page.type).send(page.body);
  };
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v === etag || v === `W/${etag}`;
  });
}
