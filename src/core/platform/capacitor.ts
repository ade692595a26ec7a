// The phone app's platform, as the page gets it at start: every call waits for the plugin code
// (capacitor-native.ts), which is fetched on first use so that a browser never loads it.
import type {
  AppLifecycle,
  BackgroundRunner,
  Clipboard,
  EmailComposer,
  Files,
  KeyValueStore,
  NativeHttp,
  Platform,
  Scanner,
  Unsubscribe,
} from './types';

/** What the phone's web view is given before any script of the page runs. */
export interface NativeShell {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  Capacitor?: { PluginHeaders?: { name: string }[] };
}

/** The test the plugin layer makes for a native platform: its bridge was put into the page. */
export function isNativeShell(win: NativeShell): boolean {
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}

/** The phone has this plugin: its bridge lists it. */
function hasPlugin(win: NativeShell, name: string): boolean {
  const headers = win.Capacitor?.PluginHeaders;
  return Array.isArray(headers) && headers.some((h) => h?.name === name);
}

type Load = () => Promise<Platform>;

/** Each method of `pick(p)` called on the platform once it has loaded. */
function later<T extends object>(
  ready: () => Promise<Platform>,
  pick: (p: Platform) => T,
  names: readonly (keyof T)[],
): T {
  const out: Record<string, unknown> = {};
  for (const name of names) {
    out[name as string] = async (...args: unknown[]) => {
      const o = pick(await ready());
      return (o[name] as (...a: unknown[]) => unknown).apply(o, args);
    };
  }
  return out as T;
}

/** A listener subscribed once the platform has loaded; removable before that. */
function laterListen<A extends unknown[]>(
  ready: () => Promise<Platform>,
  on: (p: Platform, cb: (...a: A) => void) => Unsubscribe,
  cb: (...a: A) => void,
): Unsubscribe {
  let gone = false;
  let off: Unsubscribe | null = null;
  ready().then(
    (p) => {
      if (!gone) off = on(p, cb);
    },
    () => {},
  );
  return () => {
    gone = true;
    off?.();
    off = null;
  };
}

export function capacitorPlatform(
  win: NativeShell = window as unknown as NativeShell,
  load: Load = () => import('./capacitor-native').then((m) => m.nativePlatform()),
): Platform {
  let loaded: Promise<Platform> | null = null;
  const ready = () => {
    loaded ??= load();
    // A failed load is tried again on the next call.
    loaded.catch(() => {
      loaded = null;
    });
    return loaded;
  };
  const p: Platform = {
    native: true,
    store: later<KeyValueStore>(ready, (x) => x.store, ['get', 'set', 'remove', 'keys']),
    http: later<NativeHttp>(ready, (x) => x.http as NativeHttp, ['request']),
    files: later<Files>(ready, (x) => x.files, ['writeCache', 'writeDocuments', 'share', 'download']),
    app: {
      ...later<AppLifecycle>(ready, (x) => x.app, ['info', 'minimize', 'openUrl']),
      onBackButton: (cb) => laterListen(ready, (x, f) => x.app.onBackButton(f), cb),
      onStateChange: (cb) => laterListen(ready, (x, f) => x.app.onStateChange(f), cb),
    },
    clipboard: later<Clipboard>(ready, (x) => x.clipboard, ['write', 'read']),
  };
  if (hasPlugin(win, 'BarcodeScanner'))
    p.scanner = later<Scanner>(ready, (x) => x.scanner as Scanner, [
      'isSupported',
      'checkPermission',
      'requestPermission',
      'onCodes',
      'start',
      'maxZoom',
      'setZoom',
      'toggleTorch',
      'stop',
      'readImage',
    ]);
  if (hasPlugin(win, 'EmailComposer'))
    p.email = later<EmailComposer>(ready, (x) => x.email as EmailComposer, ['hasAccount', 'open']);
  if (hasPlugin(win, 'CapacitorBackgroundRunner')) {
    const runner = later<BackgroundRunner>(ready, (x) => x.runner as BackgroundRunner, [
      'dispatch',
      'checkNotifyPermission',
      'requestNotifyPermission',
    ]);
    p.runner = {
      ...runner,
      onNotificationOpened: (cb) =>
        laterListen(ready, (x, f) => (x.runner as BackgroundRunner).onNotificationOpened(f), cb),
    };
  }
  return p;
}
