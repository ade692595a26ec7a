// The receipt book in real Chromium: the key page opening a list of 1,000 receipts, and the
// switch to another tab of it. Nothing leaves loopback.
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { receipt } from '../src/core/exports/fixtures/receipts';
import { CHROMIUM_LOOPBACK_ARGS, guardProcess } from '../tools/loopback';
import { DEAD_PROXY, ensureBuilt, figure, median, serve } from './page';

const N = 1000;
const OPEN_GOAL = 300;
const TAB_GOAL = 100;

/**
 * The list is the same on each run because every field derives from the index. For i = 100 the id
 * ends in 10100, the amount is 100 + 3 × 13.5 = 140.5, and the date is 17 November at 08:00 UTC,
 * since month 10 counts from zero. The modulo 28 keeps every day inside the month.
 */
function book(): unknown[] {
  return Array.from({ length: N }, (_, i) =>
    receipt({
      id: `UPXFT65A-UPXFT65A-${10000 + i}`,
      number: `UPXFT65A-UPXFT65A-${10000 + i}`,
      amount: 100 + (i % 97) * 13.5,
      transactionType: i % 17 === 0 ? 1 : 0,
      date: new Date(Date.UTC(2026, 10, 1 + (i % 28), 8 + (i % 10))).toISOString(),
      sentAt: i % 3 === 0 ? '2026-12-01T10:00:00.000Z' : null,
      note: i % 5 === 0 ? 'gorivo, službeni put' : '',
    }),
  );
}

export async function benchReceipts(): Promise<void> {
  guardProcess();
  ensureBuilt();
  const srv = await serve();
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', ...CHROMIUM_LOOPBACK_ARGS, `--proxy-server=${DEAD_PROXY}`],
  });
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const seeder = await ctx.newPage();
    await seeder.goto(`${url}__seed`);
    // The callback runs inside the page, so it can't see N or book() from this module. The list
    // has to travel as a serialised argument, wrapped in a tuple that the callback unpacks.
    await seeder.evaluate(
      async ([list]) => {
        localStorage.clear();
        const firm = {
          id: 'bench',
          env: 'mock',
          key: 'probni',
          name: 'Firma d.o.o.',
          pib: '101234569',
          addedAt: 0,
        };
        localStorage.setItem('firms', JSON.stringify([firm]));
        // Values are stored as JSON, so the id is written with its quotes, as "bench", and has to
        // match the firm's id above.
        localStorage.setItem('activeId', JSON.stringify('bench'));
        const value = JSON.stringify(list);
        // A book this size is the page's IndexedDB side.
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const req = indexedDB.open('pv-store', 1);
          // An object store can only be created during a version upgrade. The browser context is
          // new and has no such database yet, so opening version 1 triggers one.
          req.onupgradeneeded = () => req.result.createObjectStore('kv');
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        // Waits for the transaction to complete, not merely for the put request, so the receipts
        // are committed before the connection closes and the measured pages open.
        await new Promise<void>((ok, fail) => {
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(value, 'receipts-bench');
          tx.oncomplete = () => ok();
          tx.onerror = () => fail(tx.error);
        });
        db.close();
      },
      [book()] as const,
    );
    // The seeded storage belongs to the context and the origin, not to this page, so it outlives
    // the close and every page opened below reads it.
    await seeder.close();
    const open: number[] = [];
    const tab: number[] = [];
    for (let run = 0; run < 5; run++) {
      const page = await ctx.newPage();
      await page.goto(`${url}#racuni`);
      await page.waitForSelector('.rc-row', { timeout: 30_000 });
      // Inside the page performance.now() counts from the start of its own navigation, so no start
      // mark is needed. The reading is taken once the selector wait has returned, so it includes
      // that short round trip.
      open.push(await page.evaluate(() => performance.now()));
      const ms = await page.evaluate(async () => {
        const all = [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) =>
          b.textContent?.trim().startsWith('Svi'),
        );
        const t0 = performance.now();
        all?.click();
        // The animation frame callback runs just before the browser draws, and the timeout queued
        // from it runs after that, so the interval takes in the rendering caused by the click as
        // well as its handler.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      });
      tab.push(ms);
      await page.close();
    }
    console.log(`  ${N} receipts, key page on a phone-sized screen:`);
    console.log(
      `    opened at #racuni, first row drawn: ${figure(median(open), OPEN_GOAL)} from navigation start`,
    );
    console.log(`    the "Svi" tab drawn to its next frame: ${figure(median(tab), TAB_GOAL)}`);
  } finally {
    await browser.close();
    srv.close();
  }
}
