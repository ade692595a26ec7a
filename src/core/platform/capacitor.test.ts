// @vitest-environment jsdom
// The phone plugins' answers as the pages get them, and the platform chosen where the app's
// bridge is in the page.
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { Cancelled, fromPlugin } from '../errors';
import { capacitorPlatform, isNativeShell } from './capacitor';
import { refusalOf, replyOf, requestHeaders, resolutionOf, safePath } from './capacitor-map';
import { setPlatform } from './index';
import { pickPlatform } from './pick';
import { fakePlatform } from './testing';

/**
 * `btoa` throws on characters above U+00FF, such as "Š" or "ć", so the text is first turned into
 * UTF-8 bytes and each byte into one character.
 */
const b64 = (s: string) => {
  const bytes = new TextEncoder().encode(s);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
};

describe('a native HTTP reply', () => {
  // The accented letters, the CRLF and the final newline are there to show any loss: the decoded
  // text must equal the original exactly.
  const xml = '<?xml version="1.0"?>\r\n<Invoice>Šljivovica ćevap</Invoice>\n';
  // Android breaks Base64 into lines of 76.
  const wrapped = b64(xml + xml).replace(/(.{76})/g, '$1\n');
  // The type of `data` and the headers decide the path. Values that are not text are written back
  // as JSON, text is kept for JSON types and error replies, and other text is decoded from Base64.
  // In the windows-1250 case the single byte E8 is "č", which a UTF-8 decoder could not read.
  it.each([
    [
      'XML as Base64 of its bytes, line breaks and all',
      { data: b64(xml), headers: { 'Content-Type': 'application/xml' } },
      xml,
    ],
    ['Base64 broken into lines', { data: wrapped, headers: { 'Content-Type': 'text/xml' } }, xml + xml],
    [
      'text in another charset',
      { data: btoa('\xe8'), headers: { 'Content-Type': 'text/plain; charset=windows-1250' } },
      'č',
    ],
    [
      'JSON the plugin parsed into an object',
      { data: { a: [1, 'x'] }, headers: { 'content-type': 'application/json' } },
      '{"a":[1,"x"]}',
    ],
    [
      'JSON parsed into a number',
      { data: 42, headers: { 'content-type': 'application/json; charset=utf-8' } },
      '42',
    ],
    ['JSON parsed into null', { data: null, headers: { 'content-type': 'application/json' } }, 'null'],
    [
      'JSON the plugin could not parse',
      { data: '{oops', headers: { 'content-type': 'application/json' } },
      '{oops',
    ],
    [
      'a refusal read from the error stream',
      { status: 401, error: true, data: 'Unauthorized', headers: {} },
      'Unauthorized',
    ],
    ['no body at all', { status: 204, headers: {} }, ''],
  ])('%s comes as text', (_what, reply, text) => {
    // The spread comes second, so a case with its own status (401, 204) overrides the default 200.
    expect(replyOf({ status: 200, ...reply }).text).toBe(text);
  });

  it('names headers in lower case, joins repeated ones and drops the nameless status line', () => {
    // The status comes as text and must end up as the number 429. The `null` key turns into the
    // name "null", which is how the nameless status line shows up, and the number 5 becomes text.
    const r = replyOf({
      status: '429',
      headers: { 'Retry-After': '3', 'Set-Cookie': ['a=1', 'b=2'], null: 'HTTP/1.1 429', 'X-N': 5 },
      data: '',
      error: true,
    });
    expect(r).toEqual({
      status: 429,
      headers: { 'retry-after': '3', 'set-cookie': 'a=1, b=2', 'x-n': '5' },
      text: '',
    });
  });

  it('gets a content type wherever it has a body (the plugin sends no body without one)', () => {
    expect(requestHeaders({ ApiKey: 'k' }, '{}')).toEqual({
      ApiKey: 'k',
      'Content-Type': 'text/plain; charset=utf-8',
    });
    // The check for an existing content type ignores case; otherwise the request would carry two
    // such headers, with conflicting values.
    expect(requestHeaders({ 'content-type': 'application/json' }, '{}')).toEqual({
      'content-type': 'application/json',
    });
    expect(requestHeaders({ Accept: 'x' }, undefined)).toEqual({ Accept: 'x' });
  });
});

describe('the plugins backing out', () => {
  // Two steps run here: `refusalOf` puts the code on, then `fromPlugin` turns the code into
  // `Cancelled`. The patterns ignore case and allow a closing full stop, and an error that already
  // has the code skips the word check.
  it.each([
    ['the share sheet closed', Object.assign(new Error('Share canceled'), { code: undefined })],
    ["the scanner's own screen left", new Error('scan canceled.')],
    ['a call already coded', Object.assign(new Error('x'), { code: 'cancelled' })],
  ])('%s becomes Cancelled for the pages', (_what, raw) => {
    expect(fromPlugin(refusalOf(raw))).toBeInstanceOf(Cancelled);
  });

  // The patterns must match the whole message, so "Share canceled by the system: no app" is not a
  // cancel. Both functions then have to return the same object they were given.
  it.each([
    ['a share already running', new Error("Can't share while sharing is in progress")],
    ['a refused camera', new Error('User denied access to camera.')],
    ['words that only mention a cancel', new Error('Share canceled by the system: no app')],
  ])('%s stays an error', (_what, raw) => {
    expect(fromPlugin(refusalOf(raw))).toBe(raw);
  });
});

describe('names and sizes handed to the plugins', () => {
  // Both kinds of slash split the path, and a run of them counts as one. Parts that are only dots
  // vanish, so a path cannot climb out of its folder; when nothing remains, as with "..", the name
  // falls back to "dokument".
  it.each([
    ['slanje/racuni.xlsx', 'slanje/racuni.xlsx'],
    ['../../databases/x.pdf', 'databases/x.pdf'],
    ['a\\b//c.pdf', 'a/b/c.pdf'],
    ['..', 'dokument'],
    ['Faktura: 1?.pdf', 'Faktura- 1-.pdf'],
  ])('the path %j is written as %j', (given, written) => {
    expect(safePath(given)).toBe(written);
  });

  // The step is the one whose pixel count is nearest, so turning the picture changes nothing: 1080
  // by 1920 gives the same 2,073,600 as step 2. A request for 100 by 100 is 10,000 pixels, closest
  // to step 0 with 307,200.
  it.each([
    [{ width: 1920, height: 1080 }, 2],
    [{ width: 1280, height: 720 }, 1],
    [{ width: 1080, height: 1920 }, 2],
    [{ width: 100, height: 100 }, 0],
  ])('the scan resolution %j is the step %i', (r, step) => {
    expect(resolutionOf(r)).toBe(step);
  });
});

describe('choosing the platform', () => {
  const win = window as unknown as Record<string, unknown>;
  // A bridge left on `window` would make every later test look like it runs on a phone.
  afterEach(() => {
    delete win.androidBridge;
    delete window.__PV_PLATFORM__;
    setPlatform(null);
  });

  // The app's own check and Capacitor's must change together. If they differed, the app could pick
  // the phone's platform where the plugins have no native side, or the browser's inside the app.
  it('agrees with the plugin layer on what is a phone', () => {
    expect(isNativeShell(window as never)).toBe(false);
    expect(Capacitor.isNativePlatform()).toBe(false);
    expect(pickPlatform().native).toBe(false);
    win.androidBridge = { postMessage() {} };
    expect(isNativeShell(window as never)).toBe(true);
    expect(Capacitor.isNativePlatform()).toBe(true);
    expect(pickPlatform().native).toBe(true);
  });

  it('keeps the injected phone of the browser tests first', () => {
    win.androidBridge = { postMessage() {} };
    const fake = fakePlatform();
    window.__PV_PLATFORM__ = fake;
    // The stores are compared, not the platforms, because an injected phone is wrapped on its way
    // in while its `store` is passed through as the same object.
    expect(pickPlatform().store).toBe(fake.store);
  });

  it('offers only the plugins the bridge lists, and loads their code on the first call only', async () => {
    let loads = 0;
    const fake = fakePlatform();
    // The second argument replaces the loader of the plugin code, so the test can count loads and
    // supply a fake.
    const p = capacitorPlatform({ Capacitor: { PluginHeaders: [{ name: 'EmailComposer' }] } }, async () => {
      loads++;
      return fake;
    });
    // What is offered must be known at once from the bridge's list, before any code is loaded, so
    // pages can test for `email` or `scanner` without waiting.
    expect([p.native, !!p.email, !!p.scanner, !!p.runner]).toEqual([true, true, false, false]);
    expect(loads).toBe(0);
    await p.store.set('a', '1');
    expect(await p.store.get('a')).toBe('1');
    expect(await p.email?.hasAccount()).toBe(true);
    // Three calls on two contracts share a single load.
    expect(loads).toBe(1);
  });

  it('a listener removed before the code loaded never hears anything; one kept does', async () => {
    const fake = fakePlatform();
    // The promise's executor runs at once, so `release` is the real resolver by the time it is
    // called; the empty function only satisfies the compiler.
    let release: () => void = () => {};
    const gate = new Promise<void>((ok) => {
      release = ok;
    });
    const p = capacitorPlatform({}, async () => {
      await gate;
      return fake;
    });
    const heard: string[] = [];
    const off = p.app.onBackButton(() => heard.push('removed'));
    p.app.onBackButton(() => heard.push('kept'));
    // Unsubscribing happens while the loader still waits at the gate, so there is no real listener
    // to remove yet and the removal has to be remembered.
    off();
    release();
    await gate;
    // Opening the gate only starts a chain of promise steps: the loader returns, then the
    // listeners are attached. A zero timeout runs after those steps, so `pressBack` finds them in
    // place.
    await new Promise((ok) => setTimeout(ok, 0));
    fake.pressBack();
    expect(heard).toEqual(['kept']);
  });

  it('a failed load is tried again on the next call', async () => {
    let n = 0;
    const fake = fakePlatform();
    const p = capacitorPlatform({}, async () => {
      // Only the first load throws. If the failed promise were kept for reuse, every later call
      // would fail with it as well.
      if (n++ === 0) throw new Error('chunk');
      return fake;
    });
    await expect(p.store.keys()).rejects.toThrow('chunk');
    expect(await p.store.keys()).toEqual([]);
  });
});
