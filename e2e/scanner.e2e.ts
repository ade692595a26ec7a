// The receipt scanner in Chromium: key mode through the fake phone's scanner (its code events,
// zoom, torch, image reads and back button) and the pasted link in a plain browser; account
// mode over a camera stream drawn from a canvas that shows a QR code made here, with the
// track's zoom and torch scripted, the built-in detector present or absent, and photos.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { receiptLink } from '../src/core/fiskal/testing';
import {
  axeProblems,
  type FakePhone,
  installFakePhone,
  newContext,
  type StaticServer,
  serveDist,
  shootOnFailure,
  shotBoth,
  useBrowser,
} from './harness';
import { qrModules, qrPixels } from './harness/qr';
import { poll, toastSays } from './key-page';

/**
 * Two links that must differ: several tests tell which code was taken by finding LINK or SHORT in
 * the list.
 */
const LINK = receiptLink();
const SHORT = receiptLink({ size: 60, totalCounter: 7 });
const NOT_RECEIPT = 'https://example.com/jelovnik';

const browser = useBrowser();
/**
 * Set once in beforeAll and shared by the tests; ctx and page below belong to the running test and
 * are replaced by open().
 */
let out: string;
let site: StaticServer;
let ctx: BrowserContext | undefined;
let page: Page | undefined;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'pv-scanner-page-'));
  // With configFile off, the project's own Vite configuration has no say here, so what the page
  // needs is given in this call. Vite does not empty an output directory outside its root unless
  // emptyOutDir is set.
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'scanner'),
    base: '/',
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  site = await serveDist(out);
}, 120_000);

afterAll(async () => {
  // site is still unset if the build or the server failed, and the directory must be removed even
  // then.
  await site?.close();
  rmSync(out, { recursive: true, force: true });
});

afterEach(async () => {
  // Closing the context closes its pages too. Both variables are then cleared, so that a test
  // failing before open() cannot act on the previous test's page.
  await ctx?.close();
  ctx = undefined;
  page = undefined;
});
// A getter is passed, not the page: page is undefined at this point and gets a new value in each
// open().
shootOnFailure(() => page);

const overlay = (p: Page) => p.locator('#scanner');
const hint = (p: Page) => p.locator('.scanner-hint');
/**
 * Reads the list once, without waiting. Callers poll it for a link that has yet to arrive, and
 * read it directly to state that nothing was added.
 */
const links = (p: Page) => p.locator('#links li').allTextContents();
const chips = (p: Page) =>
  p
    .locator('.scanner-chip')
    .evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('aria-pressed')]));

async function open(
  device: 'phone' | 'desktop',
  query: string,
  before?: (c: BrowserContext) => Promise<void>,
): Promise<Page> {
  // ctx is stored before anything else can throw, so afterEach closes it. The before hook must run
  // ahead of newPage and goto, because what it installs has to be in place when the page's own
  // scripts start.
  ctx = await newContext(browser(), device);
  await before?.(ctx);
  page = await ctx.newPage();
  await page.goto(`${site.url}/?${query}`);
  return page;
}

// ---------------------------------------------------------------- a PNG of a QR code

const CRC = Array.from({ length: 256 }, (_, n) => {
  // The CRC-32 table entry for byte n, worked out bit by bit, lowest bit first. For n = 128 the
  // first seven rounds just shift it down to 1; the eighth finds the low bit set and gives
  // 0xedb88320 ^ 0, so entry 128 is 0xedb88320.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number; the zero shift makes it unsigned.
  return c >>> 0;
});

/**
 * The checksum that closes a PNG chunk, one table lookup per byte. Empty input skips the loop and
 * gives 0.
 */
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  // Without the unsigned shift, a result with its top bit set would be negative, and writeUInt32BE
  // in chunk() throws on that.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data. An IEND chunk with no data is therefore 4 + 4 + 0 + 4 = 12 bytes
 * with a length field of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A greyscale PNG: the code of `text` (or a blank page for null), `scale` pixels per module. */
function qrPng(text: string | null, scale = 6): Buffer {
  const img =
    text === null
      ? { data: new Uint8ClampedArray(200 * 200 * 4).fill(255), width: 200, height: 200 }
      : qrPixels(text, scale);
  const rows: Buffer[] = [];
  for (let y = 0; y < img.height; y++) {
    // PNG puts a filter byte in front of every row. Buffer.alloc fills with zeros, and 0 means no
    // filter, so the pixels start at index 1.
    const row = Buffer.alloc(img.width + 1);
    // The source has four bytes per pixel and the first is enough for black and white. On the
    // blank page, 200 wide, pixel x = 3, y = 2 is read at (2 * 200 + 3) * 4 = 1612 and goes to
    // row[4].
    for (let x = 0; x < img.width; x++) row[x + 1] = img.data[(y * img.width + x) * 4];
    rows.push(row);
  }
  // The PNG header: width, height, then 8 bits per sample and colour type 0, greyscale. The last
  // three bytes stay 0, for the standard compression and filter methods and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = 8;
  ihdr[9] = 0;
  // The order is fixed by the format: signature, header, image data, end. deflateSync writes the
  // zlib wrapper that IDAT requires; raw deflate output would not be readable.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function choosePhoto(p: Page, button: string, png: Buffer): Promise<void> {
  // The wait for the chooser starts together with the click; started after it, the event could
  // already have passed.
  const [chooser] = await Promise.all([
    p.waitForEvent('filechooser'),
    p.getByRole('button', { name: button }).click(),
  ]);
  // The name and type claim a PNG whatever the bytes are, so the broken image case fails on its
  // content.
  await chooser.setFiles({ name: 'racun.png', mimeType: 'image/png', buffer: png });
}

// ---------------------------------------------------------------- key mode

describe('key mode on the phone', () => {
  let phone: FakePhone;
  const start = (device: 'phone' | 'desktop' = 'phone') =>
    open(device, 'mode=native', async (c) => {
      // phone is assigned while open() runs, so a test may touch it only after awaiting start().
      phone = await installFakePhone(c);
    });

  it('scans: a wrong code warns, a receipt link is taken once, the scan stops', async () => {
    const p = await start();
    await p.getByRole('button', { name: 'Skeniraj račun' }).click();
    await poll(() => chips(p)).toEqual([
      ['1×', 'false'],
      ['1,5×', 'true'],
      ['2×', 'false'],
      ['3×', 'false'],
    ]);
    // Opening the scanner also sets the zoom, and to the same 1.5 that the chips show as pressed.
    expect(phone.scanCalls).toEqual(['start qr back 1920x1080', 'zoom 1.5']);
    // The page shows through to the phone's preview behind it.
    expect(await p.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    // The page content is hidden while the scanner is open; the back button test checks that it
    // returns.
    expect(await p.locator('#view').isVisible()).toBe(false);
    await shotBoth(p, 'scanner-key');
    await phone.scanCodes(p, ['HELLO-WORLD!']);
    await expect.poll(() => hint(p).textContent()).toBe('Ovo nije QR kod fiskalnog računa (HELLO-WORLD!…).');
    await p.getByRole('button', { name: '3×' }).click();
    await poll(() => chips(p)).toContainEqual(['3×', 'true']);
    await p.getByRole('button', { name: 'Lampa' }).click();
    await poll(() => p.getByRole('button', { name: 'Lampa' }).getAttribute('aria-pressed')).toBe('true');
    expect(await axeProblems(p)).toEqual([]);
    // Two codes in one event, the first no receipt's, then a late one of the same scan.
    await phone.scanCodes(p, [NOT_RECEIPT, LINK, SHORT]);
    await poll(() => links(p)).toEqual([LINK]);
    expect(await overlay(p).isHidden()).toBe(true);
    // Only the last call is compared, because the zoom and torch presses above have added their
    // own.
    expect(phone.scanCalls.slice(-1)).toEqual(['stop']);
    expect(await phone.scanCodes(p, [SHORT])).toBe(0);
    expect(await links(p)).toEqual([LINK]);
  });

  it('the back button closes the scanner and stops the camera', async () => {
    const p = await start();
    await p.getByRole('button', { name: 'Skeniraj račun' }).click();
    // Waits for both the start and the opening zoom call. Pressed earlier, the back button could
    // meet a scan still starting, and the last call checked below might not be the stop.
    await poll(() => phone.scanCalls.length).toBe(2);
    await phone.pressBack(p);
    await poll(() => overlay(p).isHidden()).toBe(true);
    expect(phone.scanCalls.at(-1)).toBe('stop');
    expect(await p.evaluate(() => window.__pvFake.listeners().codes)).toBe(0);
    expect(await p.locator('#view').isVisible()).toBe(true);
  });

  it('a camera refused sends the user to the photo reader', async () => {
    const p = await start();
    // Scripted after the page has loaded but before the click, which is when the camera is asked
    // for.
    phone.script.cameraPermission = 'prompt';
    phone.script.cameraAnswer = 'denied';
    // The page opens the file chooser by itself after the refusal, so the wait must start before
    // the click. Turning a timeout into null keeps it from rejecting unhandled while the toast is
    // awaited; the check below then fails on the null.
    const chooser = p.waitForEvent('filechooser', { timeout: 5000 }).catch(() => null);
    await p.getByRole('button', { name: 'Skeniraj račun' }).click();
    expect(await toastSays(p, 'Kamera nije dozvoljena. Možete da očitate QR kod sa fotografije.')).toBe(true);
    expect(await chooser).not.toBeNull();
    expect(phone.scanCalls).toEqual([]);
  });

  it('a photo goes through the phone’s reader from the cache directory', async () => {
    const p = await start();
    // The phone's reader answers with these codes whatever the picture holds. The receipt comes
    // second, so taking just the first code would fail.
    phone.script.imageCodes = [{ rawValue: NOT_RECEIPT }, { rawValue: LINK }];
    await choosePhoto(p, 'Iz fotografije', qrPng(LINK));
    await poll(() => links(p)).toEqual([LINK]);
    // The cached copy has a fixed name, not the name of the chosen file, racun.png.
    expect(phone.cacheFiles.map((f) => f.name)).toEqual(['qr-scan.jpg']);
    expect(phone.scanCalls).toEqual(['read file:///data/user/0/rs.marvex.pervanta/cache/qr-scan.jpg']);
    // The same picture as before, now with no receipt in the scripted answer: the error shows that
    // the result comes from the phone's reader and not from the image itself.
    phone.script.imageCodes = [{ rawValue: NOT_RECEIPT }];
    await choosePhoto(p, 'Iz fotografije', qrPng(LINK));
    expect(await toastSays(p, 'Na slici nije QR kod fiskalnog računa.')).toBe(true);
  });
});

describe('key mode in a browser', () => {
  it('offers the pasted link instead of a camera', async () => {
    // No fake phone is installed here, so native mode finds no scanner and the photo button leads
    // to the link dialog.
    const p = await open('phone', 'mode=native');
    await p.getByRole('button', { name: 'Iz fotografije' }).click();
    const dlg = p.getByRole('dialog', { name: 'Unos fiskalnog računa' });
    await expect.poll(() => dlg.textContent()).toContain('(suf.purs.gov.rs/v/?vl=…)');
    await p.getByLabel('Link sa računa').fill(LINK);
    await shotBoth(p, 'scanner-manual');
    await p.getByRole('button', { name: 'Dodaj' }).click();
    await poll(() => links(p)).toEqual([LINK]);
    // The dialog must be gone from the document, not merely hidden.
    expect(await dlg.count()).toBe(0);
  });

  it('Enter in the link field adds it, as the button does', async () => {
    const p = await open('phone', 'mode=native');
    await p.getByRole('button', { name: 'Iz fotografije' }).click();
    const field = p.getByLabel('Link sa računa');
    await field.fill(LINK);
    await field.press('Enter');
    await poll(() => links(p)).toEqual([LINK]);
    expect(await p.getByRole('dialog', { name: 'Unos fiskalnog računa' }).count()).toBe(0);
  });
});

// ---------------------------------------------------------------- account mode

interface CamOptions {
  /**
   * What the video track reports as its capabilities. Left out, it reports none, so neither zoom
   * nor torch.
   */
  caps?: Record<string, unknown>;
  /**
   * How the camera request ends: 'hold' leaves it pending until the test calls release(), and
   * leaving this out grants it.
   */
  answer?: 'grant' | 'refuse' | 'hold';
  /** A built-in detector that answers this text for any image. */
  detector?: string;
}

/** The web view's camera, as a stream drawn from a canvas; the test puts codes on it. */
function installCamera(o: CamOptions): void {
  // Playwright sends this function to the page as source text, so its body can use nothing from
  // this module, just browser globals and o, which must survive being serialised.
  const w = window as unknown as Record<string, unknown>;
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  let modules: boolean[][] | null = null;
  const paint = () => {
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 1280, 720);
    if (!modules) return;
    const n = modules.length;
    // The largest whole number of pixels per module that keeps the code within 520, so module
    // edges stay sharp. A code of 33 modules gets floor(520 / 33) = 15, is 495 pixels wide, and
    // starts at x0 = 393, y0 = 113.
    const scale = Math.floor(520 / n);
    const x0 = Math.round((1280 - n * scale) / 2);
    const y0 = Math.round((720 - n * scale) / 2);
    g.fillStyle = '#000';
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++) if (modules[y][x]) g.fillRect(x0 + x * scale, y0 + y * scale, scale, scale);
  };
  // A canvas stream delivers a new frame only after the canvas was painted, so a still picture is
  // painted again and again to keep frames coming.
  setInterval(paint, 60);
  const cam = {
    asked: 0,
    applied: [] as unknown[],
    tracks: [] as MediaStreamTrack[],
    release: null as null | (() => void),
    detected: 0,
    // Keeps the grid for the repeated painting and paints at once; null leaves a white picture.
    show(m: boolean[][] | null) {
      modules = m;
      paint();
    },
    states: () => cam.tracks.map((t) => t.readyState),
  };
  w.__pvCam = cam;
  if (o.detector !== undefined) {
    const text = o.detector;
    // Ignores the image it is given, so a link with this text can only have come through the
    // detector; the count proves that it was asked.
    w.BarcodeDetector = class {
      static async getSupportedFormats() {
        return ['qr_code', 'ean_13'];
      }
      async detect() {
        cam.detected++;
        return [{ rawValue: text }];
      }
    };
  } else delete w.BarcodeDetector;
  // navigator.mediaDevices is a getter on the prototype, so plain assignment would not replace it.
  // An own property hides it.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      async getUserMedia(c: MediaStreamConstraints) {
        // Counted before any refusal or hold, so that a test can see a request that is still
        // pending.
        cam.asked++;
        if (c.audio) throw new Error('no audio asked for');
        if (o.answer === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
        // The promise's executor runs at once, so release is already set by the time a test sees
        // asked at 1.
        if (o.answer === 'hold') await new Promise<void>((ok) => (cam.release = ok));
        paint();
        const stream = canvas.captureStream(15);
        const track = stream.getVideoTracks()[0];
        // A canvas track has no zoom or torch of its own. Both methods are replaced on this one
        // track: the capabilities come from the options, and constraints are recorded without
        // being applied.
        track.getCapabilities = () => (o.caps ?? {}) as MediaTrackCapabilities;
        track.applyConstraints = async (x?: MediaTrackConstraints) => {
          cam.applied.push(x);
        };
        // One track is added per granted request, so states() has one entry for each time the
        // camera was opened.
        cam.tracks.push(track);
        return stream;
      },
    },
  });
}

interface CamPage {
  applied: unknown[];
  states: string[];
  asked: number;
  detected: number;
}
const cam = (p: Page): Promise<CamPage> =>
  p.evaluate(() => {
    // Takes a snapshot inside the page: tracks and functions cannot cross evaluate, so their
    // states are read there and come back as strings.
    const c = (window as unknown as { __pvCam: CamPage & { states(): string[] } }).__pvCam;
    return { applied: c.applied, states: c.states(), asked: c.asked, detected: c.detected };
  });
/**
 * The code is worked out here in Node and only its grid of booleans goes to the page.
 */
const showCode = (p: Page, text: string | null) =>
  p.evaluate(
    (m) => (window as unknown as { __pvCam: { show(m: unknown): void } }).__pvCam.show(m),
    text === null ? null : qrModules(text),
  );

describe('account mode', () => {
  // query is appended straight after mode=web, so it has to begin with '&'.
  const start = (o: CamOptions = {}, device: 'phone' | 'desktop' = 'phone', query = '') =>
    open(device, `mode=web${query}`, async (c) => {
      await c.addInitScript(installCamera, o);
    });

  it('reads the frames with the QR decoder: zoom and torch from the track, one link, the camera stopped', async () => {
    // A maximum of 2.5 drops the 3× chip that the phone's scanner offers.
    const p = await start({ caps: { zoom: { min: 1, max: 2.5, step: 0.1 }, torch: true } });
    await showCode(p, NOT_RECEIPT);
    await p.getByRole('button', { name: 'Skeniraj račun' }).click();
    await poll(() => chips(p)).toEqual([
      ['1×', 'false'],
      ['1,5×', 'true'],
      ['2×', 'false'],
    ]);
    await expect
      .poll(() => hint(p).textContent(), { timeout: 10_000 })
      .toBe(`Ovo nije QR kod fiskalnog računa (${NOT_RECEIPT}…).`);
    await p.getByRole('button', { name: 'Lampa' }).click();
    await poll(() => p.getByRole('button', { name: 'Lampa' }).getAttribute('aria-pressed')).toBe('true');
    await shotBoth(p, 'scanner-account');
    expect(await axeProblems(p)).toEqual([]);
    // The exact list matters: one zoom on opening, one torch press, each sent as its own
    // constraint, and nothing repeated while frames were read.
    expect((await cam(p)).applied).toEqual([{ advanced: [{ zoom: 1.5 }] }, { advanced: [{ torch: true }] }]);
    expect(await links(p)).toEqual([]);
    await showCode(p, LINK);
    await poll(() => links(p), 15_000).toEqual([LINK]);
    expect(await overlay(p).isHidden()).toBe(true);
    expect((await cam(p)).states).toEqual(['ended']);
    // The next opening takes the next receipt.
    await showCode(p, SHORT);
    await p.getByRole('button', { name: 'Skeniraj račun' }).click();
    await poll(() => links(p), 15_000).toEqual([LINK, SHORT]);
    expect((await cam(p)).states).toEqual(['ended', 'ended']);
  });

  it('a track without zoom or torch shows neither', async () => {
    const p = await start({}, 'desktop');
    await p.getByRole('button', { name: 'Skeniraj račun' }).click();
    // Waits until the camera runs. Before that, the missing chips and torch button would prove
    // nothing.
    await poll(async () => (await cam(p)).states).toEqual(['live']);
    await expect
      .poll(() => overlay(p).locator('.scanner-hint').textContent())
      .toBe('Držite račun ravno, na 10–20 cm, da QR kod popuni okvir.');
    expect(await chips(p)).toEqual([]);
    expect(await p.locator('.scanner-zoom').isHidden()).toBe(true);
    expect(await p.getByRole('button', { name: 'Lampa' }).isHidden()).toBe(true);
    await p.getByRole('button', { name: 'Zatvori' }).click();
    // Read once, without polling: closing has to end the track straight away.
    expect((await cam(p)).states).toEqual(['ended']);
  });

  it('closed while the browser still asks: no camera runs once it is granted', async () => {
    const p = await start({ answer: 'hold' });
    // With a receipt in the picture, a camera left running would add a link and fail the test.
    await showCode(p, LINK);
    await p.getByRole('button', { name: 'Skeniraj račun' }).click();
    await poll(async () => (await cam(p)).asked).toBe(1);
    await p.getByRole('button', { name: 'Zatvori' }).click();
    await p.evaluate(() => (window as unknown as { __pvCam: { release(): void } }).__pvCam.release());
    // The track is created only after the release, when the scanner is already closed, so it must
    // be stopped on arrival.
    await poll(async () => (await cam(p)).states).toEqual(['ended']);
    // Half a second for a scan that wrongly goes on to read the code, before the list is checked.
    await p.waitForTimeout(500);
    expect(await links(p)).toEqual([]);
    expect(await overlay(p).isHidden()).toBe(true);
  });

  it('a refused camera closes the scanner with the way out', async () => {
    const p = await start({ answer: 'refuse' });
    await p.getByRole('button', { name: 'Skeniraj račun' }).click();
    expect(
      await toastSays(
        p,
        'Kamera nije dozvoljena. Dozvolite je u podešavanjima pregledača ili koristite „Iz fotografije”.',
      ),
    ).toBe(true);
    expect(await overlay(p).isHidden()).toBe(true);
  });

  it('uses the built-in detector where the browser has one', async () => {
    const p = await start({ detector: SHORT });
    // The picture holds another code: only the detector's answer can be taken.
    await showCode(p, LINK);
    await p.getByRole('button', { name: 'Skeniraj račun' }).click();
    await poll(() => links(p), 15_000).toEqual([SHORT]);
    expect((await cam(p)).detected).toBeGreaterThan(0);
  });

  // Each row holds a name, the file's bytes, the expected toast or null, and the links expected
  // afterwards.
  it.each([
    ['a receipt', qrPng(LINK), null, [LINK]],
    ['a code that is no receipt', qrPng(NOT_RECEIPT), 'Na slici nije QR kod fiskalnog računa.', []],
    [
      'no code',
      qrPng(null),
      'QR kod nije pronađen. Slikajte ga bliže i oštrije, da zauzme veći deo slike.',
      [],
    ],
    ['broken bytes', Buffer.from('not an image'), 'Slika nije pročitana: format slike nije podržan', []],
  ])('a photo of %s', async (_what, png, error, want) => {
    const p = await start();
    await choosePhoto(p, 'Iz fotografije', png);
    // The toast is awaited first because the list starts out empty: for the rows that expect no
    // link, the poll below would pass before the photo was even read.
    if (error) expect(await toastSays(p, error)).toBe(true);
    await poll(() => links(p)).toEqual(want);
  });

  it('a photo whose receipt the book refuses says why', async () => {
    // The picture is readable and holds a receipt; the rejection comes from the page's link
    // handler, and its message must reach the toast.
    const p = await start({}, 'phone', '&fail=1');
    await choosePhoto(p, 'Iz fotografije', qrPng(LINK));
    expect(await toastSays(p, 'Slika nije pročitana: Račun je već dodat.')).toBe(true);
  });

  it('a large photo is read when scaled down', async () => {
    const p = await start();
    // About 2,600 pixels wide: read at 1600 first.
    await choosePhoto(p, 'Iz fotografije', qrPng(SHORT, 80));
    await poll(() => links(p)).toEqual([SHORT]);
  });
});
