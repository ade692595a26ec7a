import { AppError, CAMERA_REFUSED } from '../errors';
import { webShare } from './share';
import type { AppLifecycle, Clipboard, Files, KeyValueStore, Platform, QrDetector, WebCamera } from './types';

/**
 * IndexedDB as a key-value store of text values: its room is a share of the disk, not the few
 * megabytes of web storage. One object store, keys as given.
 */
export function idbStore(
  name = 'pv-store',
  factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
): KeyValueStore {
  const STORE = 'kv';
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    db ??= new Promise<IDBDatabase>((ok, fail) => {
      const f = factory();
      if (!f) throw new Error('IndexedDB is not available');
      const req = f.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        const d = req.result;
        // Another tab upgrading the database: let it, and open again at the next call.
        d.onversionchange = () => {
          d.close();
          db = null;
        };
        ok(d);
      };
      req.onerror = () => fail(req.error ?? new Error('IndexedDB failed to open'));
      req.onblocked = () => fail(new Error('IndexedDB is blocked'));
    });
    const pending = db;
    pending.catch(() => {
      if (db === pending) db = null;
    });
    return pending;
  };
  const run = async <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const d = await open();
    return new Promise<T>((ok, fail) => {
      const tx = d.transaction(STORE, mode);
      const req = op(tx.objectStore(STORE));
      // Done only when the transaction is: a write that runs out of room aborts there.
      tx.oncomplete = () => ok(req.result);
      tx.onabort = tx.onerror = () => fail(tx.error ?? req.error ?? new Error('IndexedDB failed'));
    });
  };
  return {
    async get(key) {
      const v = await run('readonly', (s) => s.get(key));
      return typeof v === 'string' ? v : null;
    },
    async set(key, value) {
      await run('readwrite', (s) => s.put(value, key));
    },
    async remove(key) {
      await run('readwrite', (s) => s.delete(key));
    },
    async add(key, value) {
      try {
        await run('readwrite', (s) => s.add(value, key));
        return true;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'ConstraintError') return false;
        throw e;
      }
    },
    async keys() {
      const ks = await run('readonly', (s) => s.getAllKeys());
      return ks.filter((k): k is string => typeof k === 'string');
    },
  };
}

/** Values longer than this go to the large store first; web storage keeps the small ones. */
export const LARGE_VALUE = 200_000;

export interface WebStoreOptions {
  storage?: () => Storage;
  /** Where large values go; IndexedDB by default where the browser has it, null for none. */
  large?: KeyValueStore | null;
  /** Length in characters from which a value is large. */
  limit?: number;
}

/**
 * The page's own store: web storage for small values, the large store for values that web
 * storage (about 5 M characters for the whole site) can't be trusted with, such as the invoice
 * cache of a busy firm. Either side takes a value the other refused; reads try web storage
 * first, and a write removes the other side's copy. A write that neither side takes rejects,
 * and the value stored before stays.
 */
export function webStore(opts: WebStoreOptions = {}): KeyValueStore {
  const storage = opts.storage ?? (() => localStorage);
  const large = opts.large !== undefined ? opts.large : typeof indexedDB === 'undefined' ? null : idbStore();
  const limit = opts.limit ?? LARGE_VALUE;
  const small: KeyValueStore = {
    async get(key) {
      return storage().getItem(key);
    },
    async set(key, value) {
      storage().setItem(key, value);
    },
    async remove(key) {
      storage().removeItem(key);
    },
    async keys() {
      const s = storage();
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
  const quiet = async <T>(p: Promise<T> | undefined, fallback: T): Promise<T> => {
    try {
      return (await p) ?? fallback;
    } catch {
      return fallback;
    }
  };
  /**
   * A large value found in web storage was put there by an older page (or while the large store
   * refused it): web storage is read whole at the page's first touch, so it slows every start
   * until moved. It goes to the large store only where that has no value of its own, and leaves
   * web storage only while it is still the value there.
   */
  const moveOut = async (key: string, value: string) => {
    try {
      if (!(await large?.add?.(key, value))) return;
      if (storage().getItem(key) === value) storage().removeItem(key);
    } catch {
      // stays where it is: it still reads back from web storage
    }
  };
  return {
    async get(key) {
      const v = await quiet(small.get(key), null);
      if (v !== null && v.length >= limit && large?.add) setTimeout(() => void moveOut(key, v), 0);
      if (v !== null || !large) return v;
      return quiet(large.get(key), null);
    },
    async set(key, value) {
      const sides = large ? (value.length >= limit ? [large, small] : [small, large]) : [small];
      let first: unknown = null;
      for (const side of sides) {
        try {
          await side.set(key, value);
        } catch (err) {
          first ??= err;
          continue;
        }
        // The copy on the other side is stale now. Web storage's would hide the new value, so
        // it goes before the write counts as done; the large store's is hidden by web storage,
        // so small writes (settings saved in a row) never wait for it.
        if (side !== small) await quiet(small.remove(key), undefined);
        else if (large) void quiet(large.remove(key), undefined);
        return;
      }
      throw first;
    },
    async remove(key) {
      await small.remove(key);
      if (large) await large.remove(key);
    },
    async keys() {
      const [a, b] = await Promise.all([quiet(small.keys(), []), quiet(large?.keys(), [])]);
      return [...new Set([...a, ...b])];
    },
  };
}

const files: Files = {
  async writeCache() {
    throw new Error('Čuvanje fajlova radi u Android aplikaciji.');
  },
  async writeDocuments() {
    throw new Error('Čuvanje fajlova radi u Android aplikaciji.');
  },
  async share(opts) {
    if (typeof navigator !== 'undefined' && 'share' in navigator && opts.url) {
      await webShare({ title: opts.title, text: opts.text, url: opts.url });
      return;
    }
    throw new Error('Deljenje radi u Android aplikaciji.');
  },
  async download(name, data) {
    const url = URL.createObjectURL(data);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The click starts the download synchronously; give the browser a moment before revoking.
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  },
};

const app: AppLifecycle = {
  onBackButton() {
    return () => {};
  },
  onStateChange() {
    return () => {};
  },
  async info() {
    return { version: '', build: 0 };
  },
  async minimize() {},
  async openUrl(url) {
    location.href = url;
  },
};

const clipboard: Clipboard = {
  async write(text) {
    await navigator.clipboard.writeText(text);
  },
  async read() {
    return navigator.clipboard.readText();
  },
};

interface DetectorClass {
  new (opts: { formats: string[] }): { detect(image: CanvasImageSource): Promise<{ rawValue?: unknown }[]> };
  getSupportedFormats?(): Promise<string[]>;
}

/** The web view's camera stream, its built-in barcode detector and vibration. */
export function webCamera(win: Window & typeof globalThis = window): WebCamera {
  const media = () => win.navigator.mediaDevices;
  return {
    supported: () => typeof media()?.getUserMedia === 'function',
    async open() {
      try {
        return await media().getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
        });
      } catch (err) {
        // The browser's own kinds: the user said no, or the page may not ask (insecure origin).
        const name = (err as { name?: unknown } | null)?.name;
        if (name === 'NotAllowedError' || name === 'SecurityError')
          throw new AppError(CAMERA_REFUSED, 'Kamera nije dozvoljena.', { cause: err });
        throw err;
      }
    },
    async detector(): Promise<QrDetector | null> {
      const Detector = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
      if (typeof Detector !== 'function') return null;
      try {
        const formats = (await Detector.getSupportedFormats?.()) ?? [];
        if (!formats.includes('qr_code')) return null;
        const d = new Detector({ formats: ['qr_code'] });
        return {
          async detect(image) {
            const found = await d.detect(image);
            return found.map((c) => c.rawValue).filter((v): v is string => typeof v === 'string' && v !== '');
          },
        };
      } catch {
        return null;
      }
    },
    vibrate(ms) {
      try {
        win.navigator.vibrate?.(ms);
      } catch {
        // a device without a motor, or a page not allowed to: nothing to tell
      }
    },
  };
}

export function browserPlatform(): Platform {
  return { native: false, store: webStore(), files, app, clipboard, camera: webCamera() };
}
