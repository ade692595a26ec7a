// The harness itself: the static server and the fake phone behave as the page tests rely on.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BUILT_SEF,
  installFakePhone,
  newContext,
  pdfText,
  type StaticServer,
  serveDist,
  useBrowser,
} from './harness';

/**
 * Runs the harness against itself, with no page of the app in the phone tests. One static site and
 * one browser serve the whole file, started before the first test and closed after the last. The
 * first group fetches from Node and checks the site's answers. The second opens a blank page in a
 * new phone context per test, drives the fake phone from inside the page, then compares what the
 * page saw with what the phone recorded on the Node side. The phone has to be installed on the
 * context before the page is opened.
 */
const browser = useBrowser();
let site: StaticServer;

beforeAll(async () => {
  site = await serveDist();
});
afterAll(async () => {
  await site.close();
});

describe('static server', () => {
  it.each([
    ['/', 200, 'text/html'],
    ['/nalog/', 200, 'text/html'],
    ['/icons/icon.svg', 200, 'image/svg+xml'],
    ['/nope.js', 404, 'text/plain'],
    ['/../package.json', 404, 'text/plain'],
    ['/%2e%2e/package.json', 404, 'text/plain'],
  ])('%s → %i %s', async (path, status, type) => {
    const r = await fetch(site.url + path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
  });

  it('serves the scripts the page links with a JavaScript type', async () => {
    const html = await (await fetch(`${site.url}/`)).text();
    // Takes the first script path under /assets/ from the HTML, since built file names are not
    // known here. Without a match src is undefined, and the next check stops the test before a
    // useless address is fetched.
    const src = html.match(/src="(\/assets\/[^"]+\.js)"/)?.[1];
    expect(src).toBeTruthy();
    const r = await fetch(site.url + src);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/javascript');
  });

  it('answers the update manifest as each test scripts it', async () => {
    // The scripted manifest is state of the shared site and stays until the next call, so each
    // expectation sets its own answer first. Null stands for no manifest and gives 404.
    site.setManifest(null);
    expect((await fetch(`${site.url}/android/version.json?t=1`)).status).toBe(404);
    site.setManifest({ versionCode: 15, versionName: '1.5.0', url: '/android/Pervanta.apk' });
    const r = await fetch(`${site.url}/android/version.json?t=2`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ versionCode: 15, versionName: '1.5.0', url: '/android/Pervanta.apk' });
    // A string body and a second argument script a broken answer: text that isn't JSON, under
    // status 502 instead of the default 200.
    site.setManifest('<html>oops</html>', 502);
    expect((await fetch(`${site.url}/android/version.json`)).status).toBe(502);
    // Requests are recorded with their query string, so the t=2 fetch can be told from the t=1
    // one.
    expect(site.requests).toContain('/android/version.json?t=2');
  });
});

describe('fake phone', () => {
  let ctx: BrowserContext;
  let page: Page;
  let echo: Server;
  let echoUrl: string;
  // Filled by the echo server for all tests of this group and never emptied, so tests look at the
  // last entry and not at the length.
  const seen: { method?: string; url?: string; headers: Record<string, unknown>; body: string }[] = [];

  beforeAll(async () => {
    echo = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      // Recorded only once the whole body has arrived. Any address containing "denied" gets 401
      // with an empty body, the others 200 with two invoice ids.
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.writeHead(req.url?.includes('denied') ? 401 : 200, {
          'Content-Type': 'application/json',
          'X-Echo': '1',
        });
        res.end(req.url?.includes('denied') ? '' : JSON.stringify({ PurchaseInvoiceIds: [1, 2] }));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((ok) => echo.listen(0, '127.0.0.1', ok));
    echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Kept-alive connections would otherwise hold close() back and stall the hook.
    echo.closeAllConnections();
    await new Promise((ok) => echo.close(ok));
  });
  beforeEach(async () => {
    // browser() throws until the launch hook has run, so it is called here and not while the tests
    // are being declared. The blank page keeps the site's origin, which gives it working storage
    // and a base for relative addresses.
    ctx = await newContext(browser(), 'phone');
    // A page of no app of ours: only the fake phone answers here.
    await ctx.route(`${site.url}/blank.html`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>prazno</title><p>prazno</p>' }),
    );
  });
  afterEach(async () => {
    await ctx.close();
  });

  it('is in place before the page script runs and answers as a native phone', async () => {
    await installFakePhone(ctx, { info: { version: '1.4.0', build: 14 } });
    // The flag is taken in an init script, ahead of the page's own scripts. A check made only
    // after goto would also pass if the phone had arrived late.
    await ctx.addInitScript(() => {
      (window as unknown as { seenEarly: boolean }).seenEarly = window.__PV_PLATFORM__?.native === true;
    });
    page = await ctx.newPage();
    await page.goto(`${site.url}/blank.html`);
    expect(await page.evaluate(() => (window as unknown as { seenEarly: boolean }).seenEarly)).toBe(true);
    expect(await page.evaluate(() => window.__PV_PLATFORM__?.app.info())).toEqual({
      version: '1.4.0',
      build: 14,
    });
  });

  it('keeps its store across a reload, seeding it only once', async () => {
    const phone = await installFakePhone(ctx, { store: { days: 90 } });
    page = await ctx.newPage();
    await page.goto(`${site.url}/blank.html`);
    await page.evaluate(async () => {
      const s = window.__PV_PLATFORM__!.store;
      await s.set('days', '30');
      await s.set('firms', '[]');
    });
    // The page's own web storage is not part of the protected store.
    await page.evaluate(() => localStorage.setItem('pv-mode', 'key'));
    // The reload runs the install again. Seeding a second time would put days back to 90 instead
    // of the 30 written above.
    await page.reload();
    expect(await page.evaluate(() => window.__PV_PLATFORM__!.store.get('days'))).toBe('30');
    expect((await page.evaluate(() => window.__PV_PLATFORM__!.store.keys())).sort()).toEqual([
      'days',
      'firms',
    ]);
    // The page's get returns the stored text '30', while storeGet hands the test the parsed number
    // 30. Putting null removes the key, so the page then reads null.
    expect(await phone.storeGet(page, 'days')).toBe(30);
    await phone.storePut(page, 'days', null);
    expect(await page.evaluate(() => window.__PV_PLATFORM__!.store.get('days'))).toBeNull();
  });

  it('sends native HTTP from Node to the rewritten SEF address, and rejects when nobody answers', async () => {
    // The prod address leads to the echo server; the demo one points at a port where the test
    // needs nobody to be listening.
    const phone = await installFakePhone(ctx, { sef: { prod: echoUrl, demo: 'http://127.0.0.1:9' } });
    page = await ctx.newPage();
    await page.goto(`${site.url}/blank.html`);
    // The function runs in the page and can't see Node's variables, so the SEF address is passed
    // in as an argument. Only its base is replaced: path and query reach the echo server
    // unchanged.
    const reply = await page.evaluate(
      (u) =>
        window.__PV_PLATFORM__!.http!.request({
          url: `${u}/api/publicApi/purchase-invoice/ids?status=New`,
          method: 'POST',
          headers: { ApiKey: 'k', 'Content-Type': 'application/json' },
          body: '',
        }),
      BUILT_SEF.prod,
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['x-echo']).toBe('1');
    expect(JSON.parse(reply.text)).toEqual({ PurchaseInvoiceIds: [1, 2] });
    expect(seen.at(-1)).toMatchObject({
      method: 'POST',
      url: '/api/publicApi/purchase-invoice/ids?status=New',
    });
    // Node lowercases incoming header names, so ApiKey arrives as apikey.
    expect(seen.at(-1)?.headers.apikey).toBe('k');
    expect(phone.requests.at(-1)).toMatchObject({
      sentTo: `${echoUrl}/api/publicApi/purchase-invoice/ids?status=New`,
    });

    // An HTTP error status is still an answer: the promise resolves with 401 and empty text, and
    // rejects only when no reply comes.
    const denied = await page.evaluate(
      (u) => window.__PV_PLATFORM__!.http!.request({ url: `${u}/denied`, method: 'GET' }),
      BUILT_SEF.prod,
    );
    expect(denied).toMatchObject({ status: 401, text: '' });

    const refused = await page.evaluate(
      (u) =>
        window.__PV_PLATFORM__!.http!.request({ url: `${u}/api/x`, method: 'GET' }).then(
          () => 'answered',
          () => 'rejected',
        ),
      BUILT_SEF.demo,
    );
    expect(refused).toBe('rejected');
    // Uses the prod address, which answered a moment ago, so this rejection can come only from the
    // offline switch.
    phone.script.offline = true;
    const offline = await page.evaluate(
      (u) =>
        window.__PV_PLATFORM__!.http!.request({ url: `${u}/x`, method: 'GET' }).then(
          () => 'answered',
          () => 'rejected',
        ),
      BUILT_SEF.prod,
    );
    expect(offline).toBe('rejected');
  });

  it('records files, the share sheet, downloads and a cancelled share', async () => {
    const phone = await installFakePhone(ctx, {});
    page = await ctx.newPage();
    await page.goto(`${site.url}/blank.html`);
    // A minimal valid PDF, so pdftotext reads it back.
    const pdf = Buffer.from(minimalPdf('Faktura RN-1')).toString('base64');
    // writeCache returns the address that share takes, and the phone records the shared file with
    // its content, which is read back as a PDF below.
    await page.evaluate(async (b64) => {
      const f = window.__PV_PLATFORM__!.files;
      const uri = await f.writeCache('Faktura_RN-1_.pdf', b64);
      await f.share({ title: 'Faktura_RN-1_.pdf', dialogTitle: 'Podeli fakturu', files: [uri] });
      await f.download('a.txt', new Blob(['zdravo'], { type: 'text/plain' }));
    }, pdf);
    expect(phone.shared).toHaveLength(1);
    expect(phone.shared[0]).toMatchObject({ title: 'Faktura_RN-1_.pdf', dialogTitle: 'Podeli fakturu' });
    expect(phone.shared[0].files[0].name).toBe('Faktura_RN-1_.pdf');
    expect(await pdfText(phone.shared[0].files[0].base64!)).toContain('Faktura RN-1');
    expect(phone.downloads[0]).toMatchObject({ name: 'a.txt', mime: 'text/plain' });
    expect(Buffer.from(phone.downloads[0].base64, 'base64').toString()).toBe('zdravo');

    // Switched on after the successful share, so the count of one at the end shows that a
    // cancelled share is not recorded.
    phone.script.cancelShare = true;
    phone.script.documentsFail = true;
    const errs = await page.evaluate(async () => {
      const f = window.__PV_PLATFORM__!.files;
      const out: { message: string; code?: string }[] = [];
      // Copies message and code into plain objects that can be returned to Node. Each call has its
      // own catch, so the second still runs after the first fails, and the order in out is share,
      // then writeDocuments.
      const keep = (e: Error & { code?: string }) => out.push({ message: e.message, code: e.code });
      await f.share({ title: 'x' }).catch(keep);
      await f.writeDocuments('Pervanta/x.pdf', 'AA==').catch(keep);
      return out;
    });
    // As a phone's plugin refuses: a code to go by, and words of its own.
    expect(errs[0].code).toBe('cancelled');
    expect(errs[0].message).not.toMatch(/cancel/i);
    expect(errs[1].code).toBeUndefined();
    expect(errs).toHaveLength(2);
    expect(phone.shared).toHaveLength(1);
  });

  it('fires back-button and foreground listeners, and records minimize and opened addresses', async () => {
    const phone = await installFakePhone(ctx, {});
    page = await ctx.newPage();
    await page.goto(`${site.url}/blank.html`);
    // The log and the unsubscribe function are kept on window because later evaluate calls need
    // them, and a function can't be returned to Node.
    await page.evaluate(() => {
      const w = window as unknown as { log: string[] };
      w.log = [];
      const app = window.__PV_PLATFORM__!.app;
      const off = app.onBackButton(() => w.log.push('back'));
      app.onStateChange((s) => w.log.push(`active:${s.isActive}`));
      (w as unknown as { off: () => void }).off = off;
    });
    await phone.pressBack(page);
    await phone.setActive(page, false);
    await phone.setActive(page, true);
    // After off() the second press must add nothing: two presses and two state changes leave three
    // entries.
    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    await phone.pressBack(page);
    expect(await page.evaluate(() => (window as unknown as { log: string[] }).log)).toEqual([
      'back',
      'active:false',
      'active:true',
    ]);
    await page.evaluate(async () => {
      await window.__PV_PLATFORM__!.app.minimize();
      await window.__PV_PLATFORM__!.app.openUrl('/android/Pervanta.apk');
    });
    expect(phone.minimized).toBe(1);
    // The page passed a relative address; the phone records it resolved against the page's origin.
    expect(phone.opened).toEqual([`${site.url}/android/Pervanta.apk`]);
  });
});

/** A one-page PDF with one line of text, written by hand (offsets computed). */
function minimalPdf(text: string): Uint8Array {
  // Entry i becomes object i + 1, so the references inside depend on this order. The empty fourth
  // slot is object 4, filled once its stream is known.
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // The text goes unescaped into a PDF string and lengths are counted in characters, so it must be
  // ASCII without parentheses or backslashes. 'Faktura RN-1' gives a stream of 43 characters,
  // hence /Length 43.
  const stream = `BT /F1 12 Tf 72 720 Td (${text}) Tj ET`;
  objs[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // Taken before the object is appended, so it points at its first byte: object 1 starts at 9,
    // right after the header line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // Five objects plus the free entry 0 make 6, the same number /Size repeats in the trailer.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, including the space before the line break; offset 9 is
  // written as 0000000009.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}
