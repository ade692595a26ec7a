// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { receiptLink } from '../../core/fiskal/testing';
import { setPlatform } from '../../core/platform';
import { type FakeCamera, type FakeScanner, fakeCamera, fakeScanner } from '../../core/platform/testing';
import { settle, type TestContext } from '../testing';
import {
  closeScanner,
  codeText,
  decodeSource,
  notFiscalText,
  onScanned,
  openScanner,
  pickPhoto,
  readPhoto,
  SCANNER,
  TEXT,
  usableMaxZoom,
  zoomSteps,
} from './scanner';
import { scalePlan } from './scanner-image';
import { fakeContext } from './testing';

/**
 * Two links of different receipts, so that a second scan can be told from a repeat of the first.
 */
const LINK = receiptLink();
const OTHER = receiptLink({ totalCounter: 999 });

/**
 * Set in the beforeEach of the describes that open a scanner; the pure rules run without one,
 * which is why afterEach checks it.
 */
let ctx: TestContext;
let links: string[];
const onLink = (l: string) => {
  links.push(l);
};

/**
 * Looked up again at each use, since the element may not exist before an opening. The cast hides
 * that null, so the cases that may end without an overlay use `?.`.
 */
const overlay = () => document.getElementById('scanner') as HTMLElement;
const hint = () => overlay().querySelector('.scanner-hint');
const chips = () => [...overlay().querySelectorAll<HTMLButtonElement>('.scanner-chip')];
const torchBtn = () => overlay().querySelector<HTMLButtonElement>('.scanner-torch');
const errors = () => ctx.toasts.filter((t) => t.bad).map((t) => t.message);

beforeEach(() => {
  links = [];
});

afterEach(() => {
  // Closing comes first, while the timers, mocks and platform of the test are still in place.
  if (ctx) closeScanner(ctx);
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
});

describe('pure rules', () => {
  // Steps above the usable zoom are dropped: 2.5 leaves out 3, and 1.4 is below 1.5, so 1 alone
  // remains. A camera of 10 still gets no step above 3.
  it.each([
    [2.5, [1, 1.5, 2]],
    [1, [1]],
    [10, [1, 1.5, 2, 3]],
    [1.4, [1]],
  ])('a camera of largest zoom %s offers %j', (max, steps) => {
    expect(zoomSteps(usableMaxZoom(max))).toEqual(steps);
  });

  // The result stays between 1 and 4; a missing value or NaN counts as no zoom, which is 1.
  it.each([
    [10, 4],
    [Number.NaN, 1],
    [undefined, 1],
    [0.5, 1],
  ])('the usable zoom of %s is %s', (v, want) => {
    expect(usableMaxZoom(v)).toBe(want);
  });

  // At most 40 characters of the code are quoted, with the ellipsis also after a short one; an
  // empty code drops the parentheses altogether.
  it.each([
    ['HELLO-WORLD!', 'Ovo nije QR kod fiskalnog računa (HELLO-WORLD!…).'],
    ['x'.repeat(60), `Ovo nije QR kod fiskalnog računa (${'x'.repeat(40)}…).`],
    ['', 'Ovo nije QR kod fiskalnog računa.'],
  ])('the warning for %j', (code, text) => {
    expect(notFiscalText(code)).toBe(text);
  });

  // An empty rawValue falls through to displayValue. With bytes alone, each becomes one character
  // from its low eight bits: 0x1e9 gives 0xe9, an é.
  it.each([
    [{ rawValue: 'a', displayValue: 'b' }, 'a'],
    [{ rawValue: '', displayValue: 'b' }, 'b'],
    [{ bytes: [104, 105, 0x1e9] }, 'hi\u00e9'],
    [{}, ''],
  ])('the text of native code %j', (code, text) => {
    expect(codeText(code)).toBe(text);
  });

  // The limits apply to the longer side: for 2500 × 1000 the factors are 0.64, 0.44 and 0.96. An
  // image of 1000 fits the first limit and is read once; at 1800 high the limit of 2400 does not
  // enlarge, so the last size is its own. An empty image has no sizes.
  it.each([
    [
      2500,
      1000,
      [
        { w: 1600, h: 640 },
        { w: 1100, h: 440 },
        { w: 2400, h: 960 },
      ],
    ],
    [1000, 750, [{ w: 1000, h: 750 }]],
    [
      800,
      1800,
      [
        { w: 711, h: 1600 },
        { w: 489, h: 1100 },
        { w: 800, h: 1800 },
      ],
    ],
    [0, 0, []],
  ])('an image of %s × %s is read at %j', (w, h, plan) => {
    expect(scalePlan(w, h)).toEqual(plan);
  });
});

describe('key mode on the phone', () => {
  let sn: FakeScanner;
  // Permission is granted beforehand, so the cases start scanning without a question; the refusal
  // case sets it back to `prompt`.
  beforeEach(() => {
    ctx = fakeContext();
    sn = fakeScanner();
    sn.permission = 'granted';
    ctx.platform.scanner = sn;
  });

  async function open(): Promise<void> {
    openScanner(ctx, onLink);
    await settle();
  }

  it('opens the overlay, starts a QR scan of the back camera and zooms in where it can', async () => {
    await open();
    expect(overlay().hidden).toBe(false);
    expect(document.body.classList.contains('scanning')).toBe(true);
    expect(overlay().textContent).toContain(TEXT.title);
    expect(hint()?.textContent).toBe(TEXT.hintNative);
    expect(overlay().querySelector('.scanner-close')?.getAttribute('aria-label')).toBe('Zatvori');
    // The whole list is compared: nothing is asked when permission is already there, and the zoom
    // is applied after the start.
    expect(sn.calls).toEqual(['start qr back 1920x1080', 'zoom 1.5']);
    expect(chips().map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['1×', 'false'],
      ['1,5×', 'true'],
      ['2×', 'false'],
      ['3×', 'false'],
    ]);
  });

  it('takes one link per opening: a wrong code warns, the next receipt is taken, the rest ignored', async () => {
    await open();
    // The three codes come in one go. The first is no receipt and leaves the scan running, LINK
    // closes it, and OTHER must be ignored although it is a valid receipt.
    sn.emit('https://example.com/menu', LINK, OTHER);
    expect(links).toEqual([LINK]);
    expect(overlay().hidden).toBe(true);
    expect(sn.calls.at(-1)).toBe('stop');
    expect(sn.listeners()).toBe(0);
    // A late event of the same scan, as the phone may still send one.
    onScanned(ctx, OTHER);
    expect(links).toEqual([LINK]);
    // The limit of one link holds per opening, so the same OTHER that was ignored above is now
    // taken.
    await open();
    sn.emit(OTHER);
    expect(links).toEqual([LINK, OTHER]);
  });

  it('warns about a code that is no receipt and keeps scanning; the hint comes back 2500 ms after the latest warning', async () => {
    vi.useFakeTimers();
    openScanner(ctx, onLink);
    // Advancing by 0 ms lets the pending promises of the start run under fake timers, in place of
    // the settle() that open() uses.
    await vi.advanceTimersByTimeAsync(0);
    sn.emit('HELLO-WORLD!');
    expect(hint()?.textContent).toBe('Ovo nije QR kod fiskalnog računa (HELLO-WORLD!…).');
    expect(hint()?.classList.contains('warn')).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    sn.emit('second');
    // Now 4000 ms after the first warning and 2000 after the second. A timer left over from the
    // first would have brought the hint back at 2500; the second keeps the warning until 4500, and
    // the next step reaches 4600.
    await vi.advanceTimersByTimeAsync(2000);
    expect(hint()?.classList.contains('warn')).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(hint()?.textContent).toBe(TEXT.hintNative);
    expect(hint()?.classList.contains('warn')).toBe(false);
    expect(links).toEqual([]);
    expect(overlay().hidden).toBe(false);
  });

  // With a largest zoom of 1, or none reported, there is nothing to choose between, so the row of
  // chips is empty and hidden.
  it.each([
    [2.5, ['1×', '1,5×', '2×'], '1,5×'],
    [1, [], null],
    [null, [], null],
  ])('a camera of largest zoom %s shows %j', async (max, labels, pressed) => {
    sn.zoomMax = max;
    await open();
    expect(chips().map((b) => b.textContent)).toEqual(labels);
    expect(overlay().querySelector<HTMLElement>('.scanner-zoom')?.hidden).toBe(labels.length === 0);
    expect(chips().find((b) => b.getAttribute('aria-pressed') === 'true')?.textContent ?? null).toBe(pressed);
  });

  it('keeps the last applied zoom when applying another fails', async () => {
    await open();
    sn.failing.add('zoom');
    // The fourth chip is 3×. The request does reach the phone, but the state and the pressed chip
    // change after success and so stay at 1.5.
    chips()[3].click();
    await settle();
    expect(sn.calls.at(-1)).toBe('zoom 3');
    expect(ctx.state(SCANNER).zoom).toBe(1.5);
    expect(chips()[1].getAttribute('aria-pressed')).toBe('true');
  });

  it('turns the torch on and off, and says so when there is none', async () => {
    await open();
    torchBtn()?.click();
    await settle();
    expect(torchBtn()?.getAttribute('aria-pressed')).toBe('true');
    sn.failing.add('torch');
    // This click asks for the torch to go off. As that fails, the button must go on showing it
    // lit.
    torchBtn()?.click();
    await settle();
    expect(torchBtn()?.getAttribute('aria-pressed')).toBe('true');
    expect(errors()).toEqual([TEXT.torchFailed]);
  });

  it('asks for the camera; refused, it says so and opens the photo reader', async () => {
    sn.permission = 'prompt';
    sn.askAnswer = 'denied';
    // The photo reader opens by clicking a file input; the stub counts the click and keeps jsdom
    // from acting on it.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    await open();
    expect(sn.calls).toEqual(['ask']);
    expect(errors()).toEqual([TEXT.nativeRefused]);
    // Refused before scanning, the overlay may not have been built at all; absent counts as closed
    // here.
    expect(overlay()?.hidden ?? true).toBe(true);
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('a camera that will not start: the overlay closes with the reason', async () => {
    sn.failing.add('start');
    await open();
    // A failed start has to undo what the opening did: the overlay, the class on the body and the
    // listener of the scan.
    expect(overlay().hidden).toBe(true);
    expect(document.body.classList.contains('scanning')).toBe(false);
    expect(sn.listeners()).toBe(0);
    expect(errors()).toEqual(['Kamera nije pokrenuta: start failed. Probajte „Iz fotografije”.']);
  });

  it('closes once: the scan stops, its events are ignored, and a closed overlay does nothing', async () => {
    await open();
    expect(closeScanner(ctx)).toBe(true);
    // The result tells whether there was something to close, so a second call answers false.
    expect(closeScanner(ctx)).toBe(false);
    expect(sn.calls.at(-1)).toBe('stop');
    expect(sn.listeners()).toBe(0);
    expect(document.body.classList.contains('scanning')).toBe(false);
    onScanned(ctx, LINK);
    expect(links).toEqual([]);
  });

  it('closed while the camera starts: the scan that starts afterwards is stopped, nothing reported', async () => {
    // Holds the start unanswered until release(), which leaves room to close in between.
    sn.hold = true;
    await open();
    expect(sn.calls).toEqual(['start qr back 1920x1080']);
    closeScanner(ctx);
    // The stop goes out at once and does not wait for the start to be answered.
    expect(sn.calls).toEqual(['start qr back 1920x1080', 'stop']);
    sn.release();
    await settle();
    // The stop sent while it started may come too early for the phone: once more after it.
    expect(sn.calls).toEqual(['start qr back 1920x1080', 'stop', 'stop']);
    expect(sn.listeners()).toBe(0);
    // Closing during the start is the user's choice and no failure, so no message is shown.
    expect(ctx.toasts).toEqual([]);
  });

  // The codes of a photo are searched for a receipt, so an unrelated one in front does not spoil
  // it. The two errors keep apart a photo with the wrong codes and one with none.
  it.each([
    ['a receipt among other codes', [{ rawValue: 'x' }, { rawValue: LINK }], null, [LINK]],
    ['codes, none a receipt', [{ rawValue: 'x' }], TEXT.photoNotFiscal, []],
    ['no code at all', [], TEXT.photoNone, []],
  ])('a photo with %s', async (_what, codes, error, want) => {
    sn.imageCodes = codes;
    await readPhoto(ctx, new Blob(['jpeg']), onLink);
    // The phone reads the image from a file, so the blob is first written to it as base64 and then
    // read by its path.
    expect(ctx.platform.written).toEqual([{ name: 'qr-scan.jpg', base64: btoa('jpeg') }]);
    expect(sn.calls).toEqual(['read file:///cache/qr-scan.jpg']);
    expect(ctx.toasts[0]).toEqual({ message: TEXT.reading, bad: false });
    expect(errors()).toEqual(error ? [error] : []);
    expect(links).toEqual(want);
  });

  it.each([
    ['the image cannot be read', () => sn.failing.add('read'), 'Slika nije pročitana: read failed'],
    [
      'the add fails',
      () => {
        sn.imageCodes = [{ rawValue: LINK }];
      },
      'Slika nije pročitana: Račun je već dodat.',
    ],
  ])('a photo where %s', async (_what, setup, error) => {
    setup();
    // The same rejecting callback serves both rows. In the first the reading fails before there is
    // a link to hand over; in the second the callback's own message is shown behind the same
    // prefix.
    await readPhoto(ctx, new Blob(['jpeg']), () => Promise.reject(new Error('Račun je već dodat.')));
    await settle();
    expect(errors()).toEqual([error]);
  });
});

describe('key mode in a browser', () => {
  beforeEach(() => {
    ctx = fakeContext({ native: false });
  });

  // Without a native scanner both ways in lead to the same dialog for pasting the link.
  it.each([
    ['Skeniraj račun', () => openScanner(ctx, onLink)],
    ['Iz fotografije', () => pickPhoto(ctx, onLink)],
  ])('%s opens the pasted link, which goes to the book as typed', async (_what, start) => {
    start();
    await settle();
    const dlg = document.querySelector('#modal .sheet') as HTMLElement;
    expect(dlg.querySelector('h2')?.textContent).toBe('Unos fiskalnog računa');
    expect(dlg.textContent).toContain(
      'Skener radi u Android aplikaciji. Ovde možete da nalepite link iz QR koda (suf.purs.gov.rs/v/?vl=…).',
    );
    const field = dlg.querySelector('textarea') as HTMLTextAreaElement;
    expect(field.rows).toBe(4);
    field.value = `  ${LINK}\n`;
    [...dlg.querySelectorAll('button')].find((b) => b.textContent === 'Dodaj')?.click();
    // The spaces and the line break arrive untouched: the dialog does not trim, so whoever
    // receives the link has to cope with them.
    expect(links).toEqual([`  ${LINK}\n`]);
    expect(document.querySelector('#modal')?.hasAttribute('hidden')).toBe(true);
  });

  it('shows the failure of the add in a notice', async () => {
    // The dialog hands the text over without checking it; the rejection of the add must be caught
    // and shown, or it would be lost as an unhandled one.
    openScanner(ctx, () => Promise.reject(new Error('Link nije ispravan.')));
    await settle();
    (document.querySelector('#modal textarea') as HTMLTextAreaElement).value = 'x';
    (document.querySelector('#modal button[type=submit]') as HTMLButtonElement).click();
    await settle();
    expect(errors()).toEqual(['Link nije ispravan.']);
  });
});

describe('account mode', () => {
  let cam: FakeCamera;
  beforeEach(() => {
    ctx = fakeContext({ account: true });
    cam = fakeCamera();
    ctx.platform.camera = cam;
  });

  async function open(): Promise<void> {
    openScanner(ctx, onLink);
    await settle();
  }

  it('shows the stream, zoom from the track and the torch only where the track has one', async () => {
    // A track with zoom but no torch: the chips appear and the torch button stays hidden. The
    // second opening below turns this round.
    cam.caps = { zoom: { min: 1, max: 2.5 } };
    await open();
    expect(hint()?.textContent).toBe(TEXT.hintWeb);
    expect(overlay().querySelector('video')).not.toBeNull();
    expect(torchBtn()?.hidden).toBe(true);
    expect(chips().map((b) => b.textContent)).toEqual(['1×', '1,5×', '2×']);
    expect(cam.tracks[0].applied).toEqual([{ advanced: [{ zoom: 1.5 }] }]);
    closeScanner(ctx);
    cam.caps = { torch: true };
    // Opening again asks for a new track, hence tracks[1] from here on; what it can do is read
    // anew.
    await open();
    expect(chips()).toEqual([]);
    expect(torchBtn()?.hidden).toBe(false);
    torchBtn()?.click();
    await settle();
    expect(cam.tracks[1].applied).toEqual([{ advanced: [{ torch: true }] }]);
    expect(torchBtn()?.getAttribute('aria-pressed')).toBe('true');
    // A track that refuses the change leaves the button as it was, the same rule as on the phone.
    cam.tracks[1].refuses = true;
    torchBtn()?.click();
    await settle();
    expect(errors()).toEqual([TEXT.torchFailed]);
    expect(torchBtn()?.getAttribute('aria-pressed')).toBe('true');
  });

  it('takes a receipt link once, vibrates and stops the camera', async () => {
    await open();
    onScanned(ctx, 'not a receipt');
    expect(links).toEqual([]);
    onScanned(ctx, LINK);
    onScanned(ctx, OTHER);
    expect(links).toEqual([LINK]);
    // One vibration for three codes: neither the wrong code nor the link after the taken one
    // causes any.
    expect(cam.vibrations).toEqual([60]);
    expect(cam.tracks[0].stopped).toBe(true);
    expect(overlay().hidden).toBe(true);
  });

  it('closed while the browser still asks: the camera granted afterwards is stopped at once', async () => {
    // The browser's question stays open until grant(), so the overlay is closed before there is a
    // stream to stop.
    cam.hold = true;
    openScanner(ctx, onLink);
    await settle();
    expect(closeScanner(ctx)).toBe(true);
    cam.grant();
    await settle();
    expect(cam.tracks).toHaveLength(1);
    // Nobody is left to use this track; without the stop the camera would stay on behind a closed
    // overlay.
    expect(cam.tracks[0].stopped).toBe(true);
    expect(ctx.state(SCANNER).stream).toBeNull();
    expect(errors()).toEqual([]);
  });

  // A refusal and a camera that fails for another reason get different texts, and both close the
  // overlay.
  it.each([
    ['refused', TEXT.webRefused],
    ['broken', TEXT.webFailed],
  ] as const)('a camera %s: the overlay closes with its text', async (answer, text) => {
    cam.answer = answer;
    await open();
    expect(overlay().hidden).toBe(true);
    expect(errors()).toEqual([text]);
  });

  it('a browser without a camera says so and opens the photo reader', async () => {
    cam.available = false;
    // As on the phone, the stub counts the click on the file input that opens the photo reader.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    await open();
    expect(errors()).toEqual([TEXT.noCamera]);
    expect(click).toHaveBeenCalledTimes(1);
    expect(overlay()?.hidden ?? true).toBe(true);
  });

  it('asks for the built-in detector once per page and takes all it finds', async () => {
    const seen: unknown[] = [];
    cam.detectorOf = {
      async detect(img) {
        seen.push(img);
        return ['a', 'b'];
      },
    };
    const img = document.createElement('canvas');
    expect(await decodeSource(ctx, img, 10, 10)).toEqual(['a', 'b']);
    expect(await decodeSource(ctx, img, 10, 10)).toEqual(['a', 'b']);
    // The detector is kept after the first question, so reading one frame after another does not
    // ask again.
    expect(cam.detectorAsks).toBe(1);
    // The detector is given the source element itself, and both of its codes come back in their
    // order.
    expect(seen).toEqual([img, img]);
  });
});
