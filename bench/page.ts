// The key page in real Chromium: what it loads at start, and how fast the invoice list draws.
// Nothing leaves loopback: the browser's requests beyond it are refused.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium } from 'playwright-core';
import { seededInvoices } from '../e2e/harness/cache';
import { CHROMIUM_LOOPBACK_ARGS, guardProcess, isLoopbackUrl, refuseOutside } from '../tools/loopback';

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

export function ensureBuilt(): void {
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

export function serve(): Promise<Server> {
  const srv = createServer((req, res) => {
    let p = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (p.endsWith('/')) p += 'index.html';
    if (p === '/__row') {
      // The browser's own floor: the key page's stylesheet and one row of its list, no script.
      const css = [
        ...readFileSync(join(DIST, 'index.html'), 'utf8').matchAll(/<link rel="stylesheet"[^>]*>/g),
      ]
        .map((m) => m[0])
        .join('');
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(
          `<!doctype html><html lang="sr-Latn"><head><meta charset="utf-8">${css}</head><body>` +
            '<main class="view"><div class="inv-rows"><div class="inv-row"><span class="inv-row-name">' +
            'Dobavljač d.o.o.</span><span class="inv-row-total">12.500,00</span></div></div></main></body></html>',
        );
      return;
    }
    if (p === '/__seed') {
      // An empty page of the same origin, where the bench writes the store before the app loads.
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><title>seed</title>');
      return;
    }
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

type Side = 'web storage' | 'IndexedDB';

/**
 * Where the timed starts found the cache: a large one seeded in web storage (as an older page
 * kept it) is moved to IndexedDB by the first start, which is the untimed one.
 */
const where = (n: number, side: Side) =>
  side === 'web storage' && n >= 2000
    ? 'seeded in web storage (the first start moves it to IndexedDB)'
    : `in ${side}`;

const N = 2000;
/** Nothing listens on loopback's discard port. */
export const DEAD_PROXY = '127.0.0.1:9';
const FRAME = 16.7;
const FIRST_ROW = 50;
const FIRST_ROW_LARGE = 60;
/** The list's cases at each size, with the goal of a drawing. */
const SIZES: { n: number; side: Side; goal: number }[] = [
  { n: N, side: 'web storage', goal: FRAME },
  { n: 20_000, side: 'IndexedDB', goal: FRAME },
  { n: 100_000, side: 'IndexedDB', goal: 33 },
];

/** "12.3 ms (goal ≤ 16.7 ms)", or what went wrong. */
export function figure(ms: number, goal: number): string {
  if (!Number.isFinite(ms)) return `not measured (goal ≤ ${goal} ms)`;
  return `${ms.toFixed(1)} ms (goal ≤ ${goal} ms${ms <= goal ? '' : ', missed'})`;
}

interface Timed {
  /** From the start to a laid-out list. */
  work: number;
  /** From the start to the next frame after it. */
  frame: number;
}

function timed(xs: Timed[], goal: number): string {
  const frame = median(xs.map((x) => x.frame));
  return `${figure(median(xs.map((x) => x.work)), goal)}; to the next frame ${frame.toFixed(1)} ms`;
}

export function median(xs: number[]): number {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return Number.NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export async function benchPage(): Promise<void> {
  guardProcess();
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
      ...CHROMIUM_LOOPBACK_ARGS,
      // Beyond the names the rules above refuse, an address given as such goes to a proxy that
      // isn't there; loopback never goes through a proxy.
      `--proxy-server=${DEAD_PROXY}`,
    ],
  });
  try {
    // The start-up is timed in a context without routes: a routed request waits for this
    // process to let it through, which put the bench's own time into the page's. The browser's
    // flags above keep that context on loopback; what it asked beyond is counted from its
    // failed requests.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const refused: string[] = [];
    context.on('requestfailed', (r) => {
      if (!isLoopbackUrl(r.url())) refused.push(r.url());
    });
    // A production firm in a desktop browser: its sync can't reach SEF (and nothing here may
    // try), so it fails at once and the cache stays as seeded.
    const firm = {
      id: 'bench',
      env: 'prod',
      key: '00000000-0000-4000-8000-000000000000',
      name: 'Firma d.o.o.',
      pib: '101234569',
      addedAt: 0,
    };
    // The store is written from an empty page of the origin, so that seeding costs the measured
    // navigations nothing. The cache goes to web storage, or to IndexedDB as the page's own
    // store puts a value of its size.
    const seed = async (ctx: BrowserContext, n: number, side: Side) => {
      const seeder = await ctx.newPage();
      await seeder.goto(`${url}__seed`);
      await seeder.evaluate(
        async ([f, value, idb]) => {
          localStorage.clear();
          localStorage.setItem('firms', JSON.stringify([f]));
          localStorage.setItem('activeId', JSON.stringify('bench'));
          const db = await new Promise<IDBDatabase>((ok, fail) => {
            const req = indexedDB.open('pv-store', 1);
            req.onupgradeneeded = () => req.result.createObjectStore('kv');
            req.onsuccess = () => ok(req.result);
            req.onerror = () => fail(req.error);
          });
          await new Promise<void>((ok, fail) => {
            const tx = db.transaction('kv', 'readwrite');
            if (idb) tx.objectStore('kv').put(value, 'cache-bench');
            else tx.objectStore('kv').delete('cache-bench');
            tx.oncomplete = () => ok();
            tx.onerror = () => fail(tx.error);
          });
          db.close();
          if (!idb) localStorage.setItem('cache-bench', value);
        },
        [
          firm,
          JSON.stringify({
            invoices: seededInvoices(n, { firstId: 90000000, issued: '2026-11', due: '2026-12' }),
            fetchedAt: 1,
          }),
          side === 'IndexedDB',
        ] as const,
      );
      await seeder.close();
    };
    // The page stores the list's first screen once it has read a cache without one, as it does
    // whenever it stores the cache: one opening, not timed, stands for the last save.
    const firstScreenMade = async (ctx: BrowserContext): Promise<number> => {
      const p = await ctx.newPage();
      await p.goto(url);
      const ms = await p.evaluate(() => (window as unknown as { __firstRow: Promise<number> }).__firstRow);
      await p.waitForFunction(() => localStorage.getItem('first-cache-bench') !== null, null, {
        timeout: 60_000,
      });
      await p.close();
      return ms;
    };
    await context.addInitScript(() => {
      // The first row on screen, timed from the start of the navigation.
      const w = window as unknown as { __firstRow: Promise<number> };
      w.__firstRow = new Promise((done) => {
        const mo = new MutationObserver(() => {
          if (!document.querySelector('.inv-row')) return;
          mo.disconnect();
          requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
        });
        mo.observe(document, { childList: true, subtree: true });
      });
    });

    // First row after navigation, on a fresh page each time; with a handful of invoices too,
    // which shows what the page costs before any list.
    let drawsAtStart = '';
    const starts: { n: number; side: Side; goal: number }[] = [
      { n: N, side: 'web storage', goal: FIRST_ROW },
      { n: N, side: 'IndexedDB', goal: FIRST_ROW },
      { n: 20_000, side: 'IndexedDB', goal: FIRST_ROW },
      { n: 100_000, side: 'IndexedDB', goal: FIRST_ROW_LARGE },
      { n: 20, side: 'web storage', goal: FIRST_ROW },
    ];
    // What any page of this server costs to its first row here, which a start can't go below.
    const floors: number[] = [];
    for (let i = 0; i < 5; i++) {
      const p = await context.newPage();
      await p.goto(`${url}__row`);
      floors.push(await p.evaluate(() => (window as unknown as { __firstRow: Promise<number> }).__firstRow));
      await p.close();
    }
    const floor = median(floors);
    console.log(
      `  first row of a page with the key page's stylesheet and one row, no script (this browser's floor): median ${floor.toFixed(1)} ms`,
    );
    for (const { n, side, goal } of starts) {
      await seed(context, n, side);
      const without = await firstScreenMade(context);
      const firsts: number[] = [];
      const draws: number[] = [];
      for (let i = 0; i < 5; i++) {
        const p = await context.newPage();
        await p.goto(url);
        firsts.push(
          await p.evaluate(() => (window as unknown as { __firstRow: Promise<number> }).__firstRow),
        );
        // The list's own part of it: its first drawing, when this build times its drawings.
        draws.push(
          await p.evaluate(() => performance.getEntriesByName('pv:list-drawn')[0]?.duration ?? Number.NaN),
        );
        if (i === 0 && n === N && side === 'web storage') {
          // The start-up sync fails at once here; let it end before counting the list's drawings.
          await p.waitForFunction(() => !document.querySelector('.inv-sync .spinner'), null, {
            timeout: 20_000,
          });
          await p.waitForTimeout(300);
          const marks = await p.evaluate(() => performance.getEntriesByName('pv:list-drawn').length);
          drawsAtStart = marks ? `${marks}` : 'not counted (this build does not time its drawings)';
        }
        await p.close();
      }
      const own = median(draws);
      console.log(
        `  first row after navigation, ${n} cached invoices ${where(n, side)}: median ${figure(median(firsts), goal)}` +
          `, the floor + ${(median(firsts) - floor).toFixed(1)} ms` +
          (Number.isFinite(own) ? `; the list's first drawing ${own.toFixed(1)} ms of it` : '') +
          `; without a stored first screen ${without.toFixed(1)} ms`,
      );
    }
    console.log(
      `  list drawings from start to the end of the start-up sync (${N} invoices): ${drawsAtStart}`,
    );
    // The rest is timed on a page whose every request beyond loopback is refused by a route.
    const routed = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const routedRefused = await refuseOutside(routed);
    for (const { n, side, goal } of SIZES) {
      await seed(routed, n, side);

      const page = await routed.newPage();
      await page.goto(url);
      await page.waitForSelector('.inv-filters button[role="tab"]', { timeout: 20_000 });
      await page.waitForFunction(() => !document.querySelector('.inv-sync .spinner'), null, {
        timeout: 20_000,
      });

      // Full list redraw: from "Na čekanju" to "Sve" (all rows). The figure is the page's work
      // from the click to a laid-out list; the time to the next frame also holds the wait for it.
      const runs: Timed[] = [];
      for (let i = 0; i < 7; i++) {
        runs.push(
          await page.evaluate(async () => {
            const tabs = [...document.querySelectorAll<HTMLButtonElement>('.inv-filters button[role="tab"]')];
            const all = tabs.find((t) => t.textContent?.includes('Sve'))!;
            const open = tabs.find((t) => t.textContent?.includes('Na čekanju'))!;
            open.click();
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            const t0 = performance.now();
            all.click();
            void document.body.offsetHeight;
            const work = performance.now() - t0;
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            return { work, frame: performance.now() - t0 };
          }),
        );
      }
      const inDom = await page.locator('.inv-row').count();
      console.log(
        `  list redraw to "Sve" (${n} invoices, ${inDom} row elements in the page): median ${timed(runs, goal)}`,
      );

      // The search: one input event from one text to another. The work is timed from the end of
      // the 250 ms wait (a timer set just before the page's own, so it runs just before it) to
      // the laid-out list. Each case starts from the text before it.
      // Each run searches a text not searched before, so none meets rows the page kept for it;
      // clearing meets the full list drawn before, as it does for a user.
      const cases: { name: string; from: (i: number) => string; to: (i: number) => string }[] = [
        { name: 'to one invoice', from: () => '', to: (i) => `RN-${1234 + i}` },
        { name: 'to one supplier group', from: () => '', to: (i) => `ač ${9 + i}` },
        { name: 'cleared', from: (i) => `RN-${1334 + i}`, to: () => '' },
      ];
      const search = async (text: string): Promise<Timed> =>
        page.evaluate(async (t) => {
          const input = document.querySelector<HTMLInputElement>('.inv-search input')!;
          const col = document.querySelector('.inv-list-col')!;
          let start = Number.NaN;
          const done = new Promise<{ work: number; frame: number }>((r) => {
            const mo = new MutationObserver(() => {
              mo.disconnect();
              void document.body.offsetHeight;
              const work = performance.now() - start;
              requestAnimationFrame(() => setTimeout(() => r({ work, frame: performance.now() - start }), 0));
            });
            mo.observe(col, { childList: true, subtree: true, attributes: true });
            setTimeout(() => {
              mo.disconnect();
              r({ work: Number.NaN, frame: Number.NaN });
            }, 3000);
          });
          setTimeout(() => {
            start = performance.now();
          }, 250);
          input.value = t;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          return done;
        }, text);
      const shown = () =>
        page.evaluate(() => {
          const item = document.querySelector('.inv-rows [aria-setsize]');
          if (item) return Number(item.getAttribute('aria-setsize'));
          return document.querySelectorAll('.inv-row').length;
        });
      for (const c of cases) {
        const ms: Timed[] = [];
        let before = 0;
        let after = 0;
        for (let i = 0; i < 5; i++) {
          if ((await page.inputValue('.inv-search input')) !== c.from(i)) {
            await search(c.from(i));
            await page.waitForTimeout(50);
          }
          before = await shown();
          ms.push(await search(c.to(i)));
          after = await shown();
          await page.waitForTimeout(50);
        }
        console.log(
          `  search ${c.name} (${n} invoices, ${before} → ${after} rows, after the 250 ms wait): median ${timed(ms, goal)}`,
        );
      }
      await page.close();
    }
    refused.push(...routedRefused);
    if (refused.length) console.log(`  outside addresses refused: ${refused.length} (${refused[0]} …)`);
  } finally {
    await browser.close();
    srv.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPage();
