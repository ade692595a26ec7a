// A tiny static server for the built pages, in-process on a random loopback port. It also plays
// the agency server's update manifest, which each test scripts.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { extname, normalize, resolve, sep } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

export const DIST = resolve(import.meta.dirname, '..', '..', 'dist');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.apk': 'application/vnd.android.package-archive',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface Manifest {
  versionCode?: number | string;
  versionName?: string;
  notes?: string;
  url?: string;
  [k: string]: unknown;
}

export interface StaticServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Paths asked for, in order (query included). */
  requests: string[];
  /**
   * Sets what `/android/version.json` answers: a manifest object (200, JSON), raw text, or null
   * for 404. `status` overrides the reply status.
   */
  setManifest(body: Manifest | string | null, status?: number): void;
  close(): Promise<void>;
}

async function fileAt(root: string, urlPath: string): Promise<string | null> {
  let p: string;
  try {
    p = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (p.includes('\0')) return null;
  if (p.endsWith('/')) p += 'index.html';
  const full = normalize(resolve(root, `.${p}`));
  // Never outside the served folder.
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    const s = await stat(full);
    if (s.isFile()) return full;
    if (s.isDirectory()) return null;
  } catch {
    return null;
  }
  return null;
}

/** The copy of the build made for this run by the global setup, else dist/ itself. */
export function pagesDir(): string {
  return process.env.PV_E2E_SERVE || process.env.PV_E2E_DIST || DIST;
}

export async function serveDist(root: string = pagesDir()): Promise<StaticServer> {
  const base = resolve(root);
  const requests: string[] = [];
  let manifest: { body: Manifest | string | null; status?: number } = { body: null };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const raw = req.url ?? '/';
    requests.push(raw);
    const path = raw.split('?')[0].split('#')[0] || '/';
    res.setHeader('Cache-Control', 'no-store');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path === '/android/version.json') {
      const { body, status } = manifest;
      if (body === null) {
        res.writeHead(status ?? 404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(status ?? 200, { 'Content-Type': MIME['.json'] }).end(text);
      return;
    }
    if (path === '/nalog') {
      res.writeHead(301, { Location: '/nalog/' }).end();
      return;
    }
    const file = await fileAt(base, path);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setManifest(body, status) {
      manifest = { body, status };
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** The pages under test: PV_E2E_BASE_URL when set (a real server), else the built dist/ served here. */
export interface Target {
  url: string;
  /** Null when the pages come from an outside server, which scripts its own manifest. */
  server: StaticServer | null;
  close(): Promise<void>;
}

export async function target(): Promise<Target> {
  const outside = process.env.PV_E2E_BASE_URL;
  if (outside) return { url: outside.replace(/\/+$/, ''), server: null, close: async () => {} };
  const server = await serveDist();
  return { url: server.url, server, close: () => server.close() };
}

/** The pages under test for the tests of the enclosing block (started before them, closed after). */
export function useTarget(): Omit<Target, 'close'> {
  let t: Target | undefined;
  beforeAll(async () => {
    t = await target();
  });
  afterAll(async () => {
    await t?.close();
  });
  const started = (): Target => {
    if (!t) throw new Error('pages not served yet');
    return t;
  };
  return {
    get url() {
      return started().url;
    },
    get server() {
      return started().server;
    },
  };
}

/** A loopback port nothing listens on at the moment (for a server started after it is chosen). */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createNetServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => ok(port));
    });
  });
}
