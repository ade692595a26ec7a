// @vitest-environment jsdom
// The plugin-based platform over the real plugin layer, with the app's bridge scripted where
// Android would put it: what each call hands the native side, and how its answers come back.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Cancelled } from '../errors';
import { pluginPlatform } from './plugin';
import type { Platform } from './types';

type Native = (plugin: string, method: string, options: Record<string, unknown>) => Promise<unknown>;
/**
 * The bridge looks this variable up at each call, so a test can swap the answer after the platform
 * is built. It is not reset between tests: one that depends on an answer must set its own.
 */
let native: Native = async () => ({});
/**
 * Every promise call in order, as plugin, method and options; emptied after each test so that
 * index 0 is the test's own first call.
 */
const seen: [string, string, Record<string, unknown>][] = [];
/** What the native side would call back with, by plugin and event. */
const listeners: { plugin: string; event: unknown; cb: (data: unknown) => void }[] = [];
/**
 * Built once and shared by all the tests, so listeners registered through it outlive the test that
 * added them.
 */
let p: Platform;

/**
 * The promise methods announced for each plugin. Capacitor finds native methods through these
 * headers, so a newly used method has to be listed here before its calls can reach the script.
 */
const PLUGINS = {
  CapacitorHttp: ['request'],
  SecureStorage: ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'internalGetPrefixedKeys'],
  Share: ['share'],
  Filesystem: ['writeFile'],
  EmailComposer: ['hasAccount', 'open'],
  CapacitorBackgroundRunner: ['dispatchEvent', 'checkPermissions'],
};

beforeAll(async () => {
  const w = window as unknown as Record<string, unknown>;
  // Capacitor takes the platform for Android when this object is on the window.
  w.androidBridge = { postMessage() {} };
  w.Capacitor = {
    PluginHeaders: Object.entries(PLUGINS).map(([name, ms]) => ({
      name,
      methods: [
        ...ms.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
      ],
    })),
    // Recorded before the answer is asked for, so a call that rejects or never settles is still
    // seen.
    nativePromise: (plugin: string, method: string, options: Record<string, unknown>) => {
      seen.push([plugin, method, options]);
      return native(plugin, method, options);
    },
    // Keeps the callback so a test can fire the event itself, and answers with a text id as the
    // bridge does for listeners.
    nativeCallback: (
      plugin: string,
      _method: string,
      options: { eventName?: unknown },
      cb: (d: unknown) => void,
    ) => {
      listeners.push({ plugin, event: options?.eventName, cb });
      return Promise.resolve(String(listeners.length));
    },
  };
  // Imported here and not at the top, because static imports are evaluated before beforeAll runs,
  // when the bridge is not yet on the window.
  const m = await import('./capacitor-native');
  p = pluginPlatform(m.nativePlatform());
});
afterEach(() => {
  seen.length = 0;
  // Put back here as well as for the passing case, so a test that fails under fake timers does not
  // freeze the ones after it.
  vi.useRealTimers();
});

describe('native HTTP through the plugin', () => {
  it('asks for bytes with both timeouts and a content type for its body, and reads the reply as text', async () => {
    // The type is not JSON, so the body comes as Base64 and must be decoded by the charset in the
    // header.
    native = async () => ({
      status: 200,
      headers: { 'Content-Type': 'application/xml; charset=utf-8' },
      data: btoa('<a>ok</a>\n'),
    });
    const r = await p.http!.request({
      url: 'https://efaktura.example/api/x',
      method: 'POST',
      headers: { ApiKey: 'k' },
      body: '{}',
      timeout: 5000,
    });
    expect(r).toEqual({
      status: 200,
      headers: { 'content-type': 'application/xml; charset=utf-8' },
      text: '<a>ok</a>\n',
    });
    // The single timeout of 5000 is handed over as both the connect and the read limit. The caller
    // gave a body but no content type, so text/plain is added beside the untouched ApiKey.
    expect(seen).toEqual([
      [
        'CapacitorHttp',
        'request',
        expect.objectContaining({
          url: 'https://efaktura.example/api/x',
          method: 'POST',
          headers: { ApiKey: 'k', 'Content-Type': 'text/plain; charset=utf-8' },
          data: '{}',
          responseType: 'arraybuffer',
          connectTimeout: 5000,
          readTimeout: 5000,
        }),
      ],
    ]);
  });

  it('a request the native side never ends rejects once its time is up', async () => {
    // Must come before the request, or its deadline would be set on the real clock.
    vi.useFakeTimers();
    // Never settles, so only a deadline on the page's side can end the request.
    native = () => new Promise(() => {});
    const r = p.http!.request({ url: 'https://x.example/', method: 'GET', timeout: 2000 });
    // Handled at once, turning the rejection into a value; otherwise it would count as unhandled
    // while the timers advance.
    const out = r.catch((e: unknown) => e);
    // With a timeout of 2000 the request is still open at 2999 and has rejected by 3001, so the
    // page's deadline falls about a second after the plugin's own limits.
    await vi.advanceTimersByTimeAsync(2999);
    // An already settled request would win this race because it is listed first, so 'waiting'
    // proves it is still open.
    expect(await Promise.race([out, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(2);
    expect(await out).toBeInstanceOf(Error);
  });

  it('a request the native side refuses (no network) rejects', async () => {
    native = async () => {
      throw Object.assign(new Error('Unable to resolve host'), { code: 'UnknownHostException' });
    };
    await expect(p.http!.request({ url: 'https://x.example/', method: 'GET' })).rejects.toThrow(
      'Unable to resolve host',
    );
  });
});

describe('the other plugins', () => {
  it('keeps values in the secure store under its prefix', async () => {
    // The plugin wraps a stored value in an object under data; the write gets an empty answer.
    native = async (_pl, method) => (method === 'internalGetItem' ? { data: 'v' } : {});
    expect(await p.store.get('firms')).toBe('v');
    await p.store.set('firms', '[]');
    // The prefix is part of the stored key, so changing it would leave values saved earlier out of
    // reach.
    expect(seen.map(([pl, m, o]) => [pl, m, o.prefixedKey, o.data])).toEqual([
      ['SecureStorage', 'internalGetItem', 'capacitor-storage_firms', undefined],
      ['SecureStorage', 'internalSetItem', 'capacitor-storage_firms', '[]'],
    ]);
  });

  it('writes cache files with their folders, names made safe', async () => {
    // Echoes the path it was given, so the returned address shows the cleaned path too.
    native = async (_pl, _m, o) => ({ uri: `file:///cache/${o.path}` });
    // The path splits into three parts: '..' loses its dots and is dropped as empty, and the colon
    // in the last part becomes a dash.
    expect(await p.files.writeCache('slanje/../Faktura:1.pdf', 'AA==')).toBe(
      'file:///cache/slanje/Faktura-1.pdf',
    );
    // With recursive set, the plugin creates the missing slanje folder instead of refusing the
    // write.
    expect(seen[0][2]).toEqual({
      path: 'slanje/Faktura-1.pdf',
      data: 'AA==',
      directory: 'CACHE',
      recursive: true,
    });
  });

  it("the share sheet's own words for a closed sheet reach the page as Cancelled; other refusals don't", async () => {
    // The plugin gives no code, so the message alone marks this as the user backing out.
    native = async () => {
      throw new Error('Share canceled');
    };
    await expect(p.files.share({ files: ['file:///cache/a.pdf'] })).rejects.toBeInstanceOf(Cancelled);
    native = async () => {
      throw new Error("Can't share while sharing is in progress");
    };
    const err = await p.files.share({ files: [] }).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(Cancelled);
  });

  it('hands the composer plain text and Base64 attachments under file names alone', async () => {
    native = async () => ({});
    await p.email!.open({
      to: ['racuni@agencija.test'],
      subject: 'Računi',
      body: 'Zdravo',
      attachments: [{ name: '../racuni.xlsx', data: 'UEs=', type: 'application/vnd.ms-excel' }],
    });
    // The Base64 content travels in path, with type saying how to read it, and '../racuni.xlsx' is
    // cut down to its last part.
    expect(seen[0][2]).toMatchObject({
      to: ['racuni@agencija.test'],
      isHtml: false,
      attachments: [{ type: 'base64', path: 'UEs=', name: 'racuni.xlsx' }],
    });
  });
});

describe('the notification permission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    // Android asks again after a refusal and wants the reason shown first: its own state.
    ['prompt-with-rationale', 'prompt-with-rationale'],
    [undefined, 'prompt'],
  ])("the runner plugin's %j reads as %j", async (state, want) => {
    // The second permission stays 'prompt' in each row, so a reading taken from the wrong field
    // would show up.
    native = async () => ({ notifications: state, geolocation: 'prompt' });
    expect(await p.runner!.checkNotifyPermission()).toBe(want);
  });
});

describe('notification taps', () => {
  it('hand the page the id of a notification the runner posted, and nothing for an event without one', async () => {
    const opened: unknown[] = [];
    p.runner!.onNotificationOpened((n) => opened.push(n));
    // Registration reaches the bridge asynchronously, so the test waits for the listener before
    // firing anything.
    await vi.waitFor(() =>
      expect(listeners.find((l) => l.plugin === 'CapacitorBackgroundRunner')?.event).toBe(
        'backgroundRunnerNotificationReceived',
      ),
    );
    const tap = listeners.find((l) => l.plugin === 'CapacitorBackgroundRunner')!.cb;
    // Only the numeric id may get through: null must not throw, and the text '7' does not count as
    // an id.
    for (const e of [{ actionTypeId: 'open-firm', notificationId: 1001 }, null, { notificationId: '7' }])
      tap(e);
    expect(opened).toEqual([{ id: 1001 }]);
  });
});
