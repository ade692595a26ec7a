// @vitest-environment jsdom
// Every platform rejects a share, pick or scan the user backed out of with `Cancelled`, so the
// pages tell a cancel by its kind whatever the implementation's words.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cancelled } from '../errors';
import { browserPlatform } from './browser';
import { platform, setPlatform } from './index';
import { pickPlatform } from './pick';
import { pluginPlatform } from './plugin';
import { nativeShare, webShare } from './share';
import { fakePlatform, fakeScanner } from './testing';
import type { Platform } from './types';

/**
 * `share` is retyped as optional so the tests can assign it and then `delete` it, which the DOM's
 * own type for `navigator` does not allow.
 */
const nav = navigator as unknown as { share?: unknown };

// The tests change three things outside themselves: `navigator.share`, the injected phone on
// `window`, and the platform currently set. Leaving the injected phone behind would break "picks
// the browser when no phone was injected".
afterEach(() => {
  delete nav.share;
  delete window.__PV_PLATFORM__;
  setPlatform(null);
});

/** A phone as its plugins are: a refusal with the plugin's own words and a code. */
function pluginPhone(refusal: unknown): Platform {
  const p = fakePlatform();
  // One function stands in for all five calls and throws the very object it was given, so a test
  // can check by identity what became of it.
  const reject = async () => {
    throw refusal;
  };
  p.files.share = reject;
  p.files.writeDocuments = reject;
  p.scanner = { ...fakeScanner(), start: reject, readImage: reject };
  p.email = { hasAccount: async () => true, open: reject };
  return p;
}

/**
 * The German words match none of the known cancel wordings, so only the code can lead to
 * `Cancelled`. It is a function so that each case gets an error object of its own.
 */
const coded = () => Object.assign(new Error('Benutzer hat abgebrochen'), { code: 'cancelled' });

describe('the phone (through its plugins)', () => {
  it.each([
    ['share sheet', (p: Platform) => p.files.share({ title: 'x' })],
    ['documents folder', (p: Platform) => p.files.writeDocuments('Pervanta/x.pdf', 'AA==')],
    [
      'scanner',
      (p: Platform) =>
        p.scanner!.start({ formats: ['qr'], lens: 'back', resolution: { width: 1, height: 1 } }),
    ],
    ['image reader', (p: Platform) => p.scanner!.readImage('file:///cache/qr-scan.jpg')],
    ['mail composer', (p: Platform) => p.email!.open({ to: [], subject: 's', body: 'b' })],
  ])('%s: a refusal coded "cancelled" rejects with Cancelled', async (_what, call) => {
    const raw = coded();
    // The `catch` turns the rejection into a value. Had the call resolved instead, `err` would be
    // its result and the class check below would fail.
    const err = await call(pluginPlatform(pluginPhone(raw))).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Cancelled);
    // The plugin's own error must survive as `cause`, as the same object, so its words and code
    // can still be looked up.
    expect((err as Cancelled).cause).toBe(raw);
  });

  // `pluginPlatform` goes by the code alone: even the exact words "Share canceled" pass through
  // it. Turning words into a code is the job of `refusalOf`, one layer below. `toBe` also rules
  // out a copy or a wrapper around the error.
  it.each([
    ['an error in words only', new Error('Share canceled')],
    ['another code', Object.assign(new Error('no app'), { code: 'unavailable' })],
  ])('passes %s on as it came', async (_what, raw) => {
    const err = await pluginPlatform(pluginPhone(raw))
      .files.share({})
      .catch((e: unknown) => e);
    expect(err).toBe(raw);
  });

  it('keeps what works as it was: results, listeners, store and the recorded calls', async () => {
    const raw = fakePlatform();
    const p = pluginPlatform(raw);
    expect(await p.files.writeCache('a.pdf', 'QQ==')).toBe('file:///cache/a.pdf');
    await p.files.share({ title: 'a' });
    expect(raw.shared).toEqual([{ title: 'a' }]);
    expect(p.store).toBe(raw.store);
    expect(p.native).toBe(true);
    // `onBackButton` is replaced after `p` was built, so `p` has to find the method at call time.
    // It must also hand back the plain unsubscribe function itself, not a promise for it.
    const off = vi.fn();
    raw.app.onBackButton = () => off;
    expect(p.app.onBackButton(() => {})).toBe(off);
  });

  // `share` sits on the prototype, where a wrapper that copies own properties would miss it. It
  // also reads `this.words`, so a call that lost its `this` would fail with a `TypeError` carrying
  // no code.
  it('wraps methods a class gives through its prototype', async () => {
    class Sheet {
      constructor(private words: string) {}
      async share(): Promise<void> {
        throw Object.assign(new Error(this.words), { code: 'cancelled' });
      }
    }
    const base = fakePlatform();
    // The `Sheet` instance is the target of `Object.assign`, not a source, so it keeps its
    // prototype and with it `share`.
    const files = Object.assign(new Sheet('zatvoreno'), {
      writeCache: base.files.writeCache,
      writeDocuments: base.files.writeDocuments,
      download: base.files.download,
    }) as unknown as Platform['files'];
    const err = await pluginPlatform({ ...base, files })
      .files.share({})
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Cancelled);
    expect((err as Error).message).toBe('zatvoreno');
  });

  it('is how a page takes an injected phone', async () => {
    window.__PV_PLATFORM__ = pluginPhone(coded());
    // The returned platform is ignored on purpose: picking also sets the current platform, which
    // `nativeShare` and `platform()` then use without being handed one.
    pickPlatform();
    await expect(nativeShare('a.pdf', 'QQ==', 'Podeli')).rejects.toBeInstanceOf(Cancelled);
    expect(platform().native).toBe(true);
  });
});

describe('the browser', () => {
  // The last column says whether the case counts as a cancel. The browser's sign is the
  // `AbortError` name: a plain error whose message is "cancelled" stays as it was, the reverse of
  // matching on words.
  it.each([
    ['the user closing the sheet', new DOMException('Share canceled', 'AbortError'), true],
    [
      'a refusal without a tap',
      new DOMException('Must be handling a user gesture', 'NotAllowedError'),
      false,
    ],
    ['an error that says "cancel"', new Error('cancelled'), false],
  ])('web share: %s', async (_what, thrown, cancelled) => {
    nav.share = vi.fn(async () => {
      throw thrown;
    });
    // The same refusal is sent through the platform's `files.share` and through `webShare`
    // directly, since both must judge it alike.
    const viaPlatform = await browserPlatform()
      .files.share({ url: 'https://primer.invalid/' })
      .catch((e: unknown) => e);
    const direct = await webShare({ title: 'x' }).catch((e: unknown) => e);
    for (const err of [viaPlatform, direct]) {
      if (cancelled) expect(err).toBeInstanceOf(Cancelled);
      else expect(err).toBe(thrown);
    }
  });

  it('picks the browser when no phone was injected', () => {
    expect(pickPlatform().native).toBe(false);
  });
});

describe('the unit-test fake', () => {
  it('rejects a cancelled share with Cancelled', async () => {
    await expect(fakePlatform({ cancelShare: true }).files.share({})).rejects.toBeInstanceOf(Cancelled);
  });
});
