// The key page in real Chromium: what it loads at start, and how fast the invoice list redraws.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const DIST = resolve(import.meta.dirname, '../dist');
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};

function ensureBuilt(): void {
  if (!existsSync(join(DIST, 'index.html'))) execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });
}

/** Bytes of the scripts and styles the key page pulls in before anything is clicked. */
function startupBytes(): { raw: number; gz: number; files: string[] } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let raw = 0;
  let gz = 0;
  const seen = new Set<string>();
  // static imports of the entry chunks are loaded at start too
  const queue = [...refs];
  while (queue.length) {
    const ref = queue.shift()!;
    if (seen.has(ref)) continue;
    seen.add(ref);
    const buf = readFileSync(join(DIST, ref));
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
    if (ref.endsWith('.js')) {
      const text = buf.toString('utf8');
      for (const m of text.matchAll(/^import\s*(?:[^'"]*from\s*)?["']\.\/([^"']+\.js)["']/gm))
        queue.push(`/assets/${m[1]}`);
      for (const m of text.matchAll(/\bimport\s*(?:[\w{},*\s]+from\s*)?["']\.\/([^"']+\.js)["'];/g))
        queue.push(`/assets/${m[1]}`);
    }
  }
  return { raw, gz, files: [...seen] };
}

function serve(): Promise<Server> {
  const srv = createServer((req, res) => {
    let p = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (p.endsWith('/')) p += 'index.html';
    const file = normalize(join(DIST, p));
    if (!file.startsWith(DIST) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => srv.listen(0, '127.0.0.1', () => ok(srv)));
}

function invoices(n: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const statuses = ['New', 'Seen', 'Approved', 'Rejected'];
  for (let i = 0; i < n; i++) {
    const id = 90000000 + i;
    const day = String(1 + (i % 28)).padStart(2, '0');
    out[id] = {
      docType: 'Invoice',
      number: `RN-${i}`,
      issueDate: `2026-11-${day}`,
      dueDate: `2026-12-${day}`,
      currency: 'RSD',
      supplier: {
        name: `Dobavljač ${i % 97} d.o.o.`,
        pib: String(100000000 + (i % 97)),
        mb: null,
        address: null,
      },
      buyer: { name: 'Firma d.o.o.', pib: '101234569' },
      account: null,
      paymentRef: null,
      base: 1000 + i,
      vat: 200,
      total: 1200 + i,
      note: null,
      lines: [],
      delivery: null,
      sefId: id,
      status: statuses[i % 4],
    };
  }
  return out;
}

export async function benchPage(): Promise<void> {
  ensureBuilt();
  const s = startupBytes();
  console.log(
    `  key page at start: ${s.files.length} files, ${(s.raw / 1024).toFixed(1)} KB, gzipped ${(s.gz / 1024).toFixed(1)} KB`,
  );

  const srv = await serve();
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // A production firm in a desktop browser: its sync fails at once, so the cache stays as seeded.
    const firm = {
      id: 'bench',
      env: 'prod',
      key: '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f',
      name: 'Firma d.o.o.',
      pib: '101234569',
      addedAt: Date.now(),
    };
    await page.addInitScript(
      ([f, cache]) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('firms', JSON.stringify([f]));
        localStorage.setItem('activeId', JSON.stringify('bench'));
        localStorage.setItem('cache-bench', JSON.stringify({ invoices: cache, fetchedAt: Date.now() }));
      },
      [firm, invoices(2000)] as const,
    );
    await page.goto(url);
    await page.waitForSelector('button[role="tab"]', { timeout: 20_000 });
    const rows = async () => page.locator('.inv-row').count();

    // Full list redraw: switch to "Sve" (2,000 rows) and back, timed inside the page.
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const ms = await page.evaluate(async () => {
        const tabs = [...document.querySelectorAll<HTMLButtonElement>('button[role="tab"]')];
        const all = tabs.find((t) => t.textContent?.includes('Sve'))!;
        const open = tabs.find((t) => t.textContent?.includes('Na čekanju'))!;
        open.click();
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const t0 = performance.now();
        all.click();
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      });
      runs.push(ms);
    }
    console.log(
      `  list with 2000 cached invoices ("Sve", ${await rows()} rows): median ${median(runs).toFixed(1)} ms per redraw`,
    );

    // A keystroke in the search field to the redrawn list, less the 250 ms wait.
    const keys: number[] = [];
    // each keystroke narrows the rows, so the redraw changes the list
    for (const ch of ['1', '9', '9', '5']) {
      const ms = await page.evaluate(async (c) => {
        const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
        const list = document.querySelector('.inv-list-col') ?? document.body;
        const done = new Promise<number>((r) => {
          const mo = new MutationObserver(() => {
            mo.disconnect();
            requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0));
          });
          mo.observe(list, { childList: true, subtree: true });
          setTimeout(() => r(Number.NaN), 5000);
        });
        const t0 = performance.now();
        input.value += c;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        return (await done) - t0 - 250;
      }, ch);
      keys.push(ms);
    }
    console.log(
      `  search keystroke to redrawn list (without the 250 ms wait): median ${median(keys).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    srv.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPage();
