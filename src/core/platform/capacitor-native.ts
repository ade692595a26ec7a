// The phone's platform on its plugins. Loaded only inside the phone app (capacitor.ts), so none
// of this reaches a browser's start-up.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { BackgroundRunner } from '@capacitor/background-runner';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp, type PluginListenerHandle } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { EmailComposer } from 'capacitor-email-composer';
import { blobBase64 } from '../base64';
import {
  buildOf,
  codeOf,
  permissionOf,
  refusalOf,
  replyOf,
  requestHeaders,
  resolutionOf,
  safeName,
  safePath,
} from './capacitor-map';
import { RUNNER } from './runner-config';
import type { Files, Platform, BackgroundRunner as Runner, Unsubscribe } from './types';

/** Default wait for a native request without a timeout of its own. */
const HTTP_TIMEOUT = 30_000;

/** The call's rejection with the plugin's cancel wording turned into the code the pages know. */
async function coded<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (err) {
    throw refusalOf(err);
  }
}

/** A plugin listener as the contracts hand it out: subscribed at once, removable before it is in place. */
function listen(add: () => Promise<PluginListenerHandle>): Unsubscribe {
  let gone = false;
  const handle = add();
  handle.then(
    (h) => {
      if (gone) void h.remove();
    },
    () => {},
  );
  return () => {
    if (gone) return;
    gone = true;
    handle.then(
      (h) => h.remove(),
      () => {},
    );
  };
}

/** The request given up after its timeout even when the native side never answers. */
function deadline<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('Vreme za odgovor je isteklo.')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        ok(v);
      },
      (e) => {
        clearTimeout(timer);
        fail(e);
      },
    );
  });
}

/** Writes Base64 data under a folder of the phone, making the folders on the way. */
async function writeUnder(directory: Directory, path: string, base64: string): Promise<string> {
  const r = await Filesystem.writeFile({ path: safePath(path), data: base64, directory, recursive: true });
  return r.uri;
}

const files: Files = {
  writeCache: (name, base64) => writeUnder(Directory.Cache, name, base64),
  writeDocuments: (path, base64) => writeUnder(Directory.Documents, path, base64),
  async share(o) {
    await coded(
      Share.share({
        title: o.title,
        text: o.text,
        url: o.url,
        files: o.files,
        dialogTitle: o.dialogTitle,
      }),
    );
  },
  async download(name, data) {
    // A web view downloads nothing by itself: the file goes to the share sheet instead.
    const uri = await files.writeCache(name, await blobBase64(data));
    await files.share({ title: safeName(name), dialogTitle: 'Sačuvaj ili podeli', files: [uri] });
  },
};

const runner: Runner = {
  async dispatch(event, details) {
    return BackgroundRunner.dispatchEvent({ label: RUNNER.label, event, details });
  },
  async checkNotifyPermission() {
    return permissionOf((await BackgroundRunner.checkPermissions()).notifications);
  },
  async requestNotifyPermission() {
    return permissionOf(
      (await BackgroundRunner.requestPermissions({ apis: ['notifications'] })).notifications,
    );
  },
  onNotificationOpened(cb) {
    return listen(() =>
      BackgroundRunner.addListener('backgroundRunnerNotificationReceived', (e) => {
        // The plugin tells only of notifications posted with an action type, by their id.
        const id = (e as { notificationId?: unknown } | null)?.notificationId;
        if (typeof id === 'number' && Number.isInteger(id)) cb({ id });
      }),
    );
  },
};

/** Every contract on its plugin; which of them the phone has is decided by the caller. */
export function nativePlatform(): Platform {
  const p: Platform = {
    native: true,
    store: {
      async get(key) {
        return SecureStorage.getItem(key);
      },
      async set(key, value) {
        await SecureStorage.setItem(key, value);
      },
      async remove(key) {
        await SecureStorage.removeItem(key);
      },
      async keys() {
        return SecureStorage.keys();
      },
    },
    http: {
      async request(req) {
        const timeout = req.timeout ?? HTTP_TIMEOUT;
        const r = await deadline(
          CapacitorHttp.request({
            url: req.url,
            method: req.method,
            headers: requestHeaders(req.headers, req.body),
            data: req.body,
            // Bytes for anything not JSON: decoded here, by the reply's charset, exactly.
            responseType: 'arraybuffer',
            connectTimeout: timeout,
            readTimeout: timeout,
          }),
          // The native timeouts first; this one for a request the native side never ends.
          timeout + 1000,
        );
        return replyOf(r);
      },
    },
    files,
    app: {
      onBackButton(cb) {
        return listen(() => App.addListener('backButton', () => cb()));
      },
      onStateChange(cb) {
        return listen(() => App.addListener('appStateChange', (s) => cb({ isActive: Boolean(s?.isActive) })));
      },
      async info() {
        const i = await App.getInfo();
        return { version: typeof i.version === 'string' ? i.version : '', build: buildOf(i.build) };
      },
      async minimize() {
        await App.minimizeApp();
      },
      async openUrl(url) {
        // The web view hands an address off its own origin to the system (the download of a
        // package, the browser) and stays on the page.
        location.assign(new URL(url, location.href).href);
      },
    },
    clipboard: {
      async write(text) {
        await Clipboard.write({ string: text });
      },
      async read() {
        const r = await Clipboard.read();
        return typeof r.value === 'string' ? r.value : '';
      },
    },
  };
  p.scanner = {
    async isSupported() {
      return (await BarcodeScanner.isSupported()).supported === true;
    },
    async checkPermission() {
      return permissionOf((await BarcodeScanner.checkPermissions()).camera);
    },
    async requestPermission() {
      return permissionOf((await BarcodeScanner.requestPermissions()).camera);
    },
    async onCodes(cb) {
      const h = await BarcodeScanner.addListener('barcodesScanned', (e) =>
        cb((Array.isArray(e?.barcodes) ? e.barcodes : []).map(codeOf)),
      );
      return () => void h.remove();
    },
    async start(o) {
      await coded(
        BarcodeScanner.startScan({
          formats: o.formats.map(() => BarcodeFormat.QrCode),
          lensFacing: LensFacing.Back,
          resolution: resolutionOf(o.resolution),
        }),
      );
    },
    async maxZoom() {
      const r = await BarcodeScanner.getMaxZoomRatio();
      if (typeof r.zoomRatio !== 'number' || !Number.isFinite(r.zoomRatio))
        throw new Error('zoom nije poznat');
      return r.zoomRatio;
    },
    async setZoom(ratio) {
      await BarcodeScanner.setZoomRatio({ zoomRatio: ratio });
    },
    async toggleTorch() {
      await BarcodeScanner.toggleTorch();
    },
    async stop() {
      await BarcodeScanner.stopScan();
    },
    async readImage(path) {
      const r = await coded(BarcodeScanner.readBarcodesFromImage({ path, formats: [BarcodeFormat.QrCode] }));
      return (Array.isArray(r.barcodes) ? r.barcodes : []).map(codeOf);
    },
  };
  p.email = {
    async hasAccount() {
      return (await EmailComposer.hasAccount()).hasAccount === true;
    },
    async open(d) {
      await coded(
        EmailComposer.open({
          to: d.to,
          cc: d.cc,
          subject: d.subject,
          body: d.body,
          isHtml: false,
          // The composer writes each one under its name into a folder of its own.
          attachments: (d.attachments ?? []).map((a) => ({
            type: 'base64' as const,
            path: a.data,
            name: safeName(a.name),
          })),
        }),
      );
    },
  };
  p.runner = runner;
  return p;
}
