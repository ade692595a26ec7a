// The Node side of the scripted fake phone: installs the page script before any page loads and
// answers its bindings. Native HTTP becomes a real request from Node (so the page reaches the
// local SEF stand-in on loopback, with no cross-origin rules, as on the phone); everything the
// page hands the phone (files, share sheet, opened addresses, mail, runner events) is recorded.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DEFAULTS } from '../../src/core/config';
import { CANCELLED, messageOf } from '../../src/core/errors';
import type {
  AppInfo,
  CameraPermission,
  MailDraft,
  NotifyPermission,
  ScannedCode,
} from '../../src/core/platform/types';

const PAGE_SCRIPT = readFileSync(resolve(import.meta.dirname, 'fake-phone.page.js'), 'utf8');
const BRIDGE_SCRIPT = readFileSync(resolve(import.meta.dirname, 'cap-bridge.page.js'), 'utf8');
const WEBVIEW_SCRIPT = readFileSync(resolve(import.meta.dirname, 'android-webview.page.js'), 'utf8');

/** The SEF bases baked into the build under test (the defaults unless the build was told otherwise). */
export const BUILT_SEF = {
  prod: process.env.PV_SEF_PROD_BASE ?? DEFAULTS.sefProdBase,
  demo: process.env.PV_SEF_DEMO_BASE ?? DEFAULTS.sefDemoBase,
};

export interface FakePhoneOptions {
  /**
   * What the page is given: the scripted platform itself (default), or the phone app's plugin
   * bridge, so that the page runs its own plugin-based platform against the same phone.
   */
  bridge?: 'platform' | 'plugins';
  info?: AppInfo;
  /** The phone's Android version, as its web view reports it (default 14). */
  android?: number;
  /** Where the phone's SEF traffic really goes: the stand-in's address per environment. */
  sef?: { prod?: string; demo?: string };
  /** More address rewrites: prefix → replacement. */
  rewrite?: Record<string, string>;
  /** Values put into the protected store before the first page load, as JSON. */
  store?: Record<string, unknown>;
  /** The notification permission as the phone holds it now (default 'prompt'). */
  permission?: NotifyPermission;
  /** What the user answers when asked while it is 'prompt' (default 'granted'). */
  askAnswer?: 'granted' | 'denied';
  /** The public Documents folder can't be written, as on some phones. */
  documentsFail?: boolean;
  /** The user backs out of the share sheet. */
  cancelShare?: boolean;
  scanner?: boolean;
  /** The mail composer; `hasAccount` false for a phone without a mail account. */
  email?: { hasAccount: boolean } | false;
  runner?: boolean;
  /** The app was started by a tap on the runner's notification of this id (first load only). */
  tapped?: number;
}

export interface HttpLogEntry {
  method: string;
  /** The address the page asked for. */
  url: string;
  /** The address the request really went to (after the rewrites). */
  sentTo: string;
  headers: Record<string, string>;
  body?: string;
  /** Reply status, or 0 when no reply came. */
  status: number;
  at: number;
}

export interface SharedFile {
  uri: string;
  name: string | null;
  base64: string | null;
}

export interface ShareEntry {
  title?: string;
  dialogTitle?: string;
  text?: string;
  url?: string;
  files: SharedFile[];
}

export interface FileEntry {
  name: string;
  base64: string;
}

export interface DownloadEntry {
  name: string;
  mime: string;
  base64: string;
}

export interface FakePhone {
  /** Mutable: what `app.info()` answers from the next call on. */
  info: AppInfo;
  /** Mutable answers of the phone. */
  script: {
    permission: NotifyPermission;
    askAnswer: 'granted' | 'denied';
    documentsFail: boolean;
    cancelShare: boolean;
    /** Every native request gets no reply (airplane mode). */
    offline: boolean;
    mailAccount: boolean;
    /** The camera permission of the phone's scanner, and what the user answers when asked. */
    cameraPermission: CameraPermission;
    cameraAnswer: CameraPermission;
    /** The camera's largest zoom ratio; null: the phone can't tell. */
    maxZoom: number | null;
    /** Scanner calls that fail, with the phone's words. */
    scanFails: Partial<Record<'start' | 'zoom' | 'torch' | 'read', string>>;
    /** Codes the next image reads find. */
    imageCodes: ScannedCode[];
    /** Opening an address fails with the phone's words (no app takes it). */
    openUrlFails: string | null;
    /** Answer of runner events by name; a function may throw to make the dispatch fail. */
    dispatch: (event: string, details: Record<string, unknown>) => unknown;
  };
  requests: HttpLogEntry[];
  cacheFiles: FileEntry[];
  documents: { path: string; base64: string }[];
  shared: ShareEntry[];
  downloads: DownloadEntry[];
  opened: string[];
  minimized: number;
  mails: MailDraft[];
  /** Runner events; `label` is the runner addressed, where the page names one. */
  dispatched: { event: string; details: Record<string, unknown>; label?: string }[];
  clipboard: string[];
  permissionAsks: number;
  /** The phone's scanner calls in order: "start qr back 1920x1080", "zoom 1.5", "torch", "stop", "read …". */
  scanCalls: string[];
  /** Hands the scanner's listeners one batch of codes (texts are raw values); how many listened. */
  scanCodes(page: Page, codes: (string | ScannedCode)[]): Promise<number>;
  pressBack(page: Page): Promise<void>;
  setActive(page: Page, isActive: boolean): Promise<void>;
  /** The user taps the runner's notification of this id; how many listened. */
  openNotification(page: Page, id: number): Promise<number>;
  /** The protected store as the page sees it (key → stored text). */
  storeDump(page: Page): Promise<Record<string, string>>;
  /** A stored JSON value, or null. */
  storeGet<T = unknown>(page: Page, key: string): Promise<T | null>;
  storePut(page: Page, key: string, value: unknown): Promise<void>;
}

function rewriter(opts: FakePhoneOptions): (url: string) => string {
  const rules: [string, string][] = [];
  if (opts.sef?.prod) rules.push([BUILT_SEF.prod, opts.sef.prod]);
  if (opts.sef?.demo) rules.push([BUILT_SEF.demo, opts.sef.demo]);
  for (const [from, to] of Object.entries(opts.rewrite ?? {})) rules.push([from, to]);
  // Longest prefix first: the demo base must not be caught by a shorter one.
  rules.sort((a, b) => b[0].length - a[0].length);
  return (url) => {
    for (const [from, to] of rules) {
      if (url === from || url.startsWith(`${from}/`) || url.startsWith(`${from}?`))
        return to.replace(/\/+$/, '') + url.slice(from.length);
    }
    return url;
  };
}

interface PageHttp {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeout?: number;
  /** Also the reply's bytes as Base64 (the plugin bridge hands out bytes for some replies). */
  raw?: boolean;
}

export async function installFakePhone(
  context: BrowserContext,
  opts: FakePhoneOptions = {},
): Promise<FakePhone> {
  const rewrite = rewriter(opts);
  const phone: FakePhone = {
    info: opts.info ?? { version: '1.0.0', build: 1 },
    script: {
      permission: opts.permission ?? 'prompt',
      askAnswer: opts.askAnswer ?? 'granted',
      documentsFail: opts.documentsFail ?? false,
      cancelShare: opts.cancelShare ?? false,
      offline: false,
      mailAccount: opts.email ? opts.email.hasAccount : false,
      cameraPermission: 'granted',
      cameraAnswer: 'granted',
      maxZoom: 8,
      scanFails: {},
      imageCodes: [],
      openUrlFails: null,
      dispatch: () => ({}),
    },
    requests: [],
    cacheFiles: [],
    documents: [],
    shared: [],
    downloads: [],
    opened: [],
    minimized: 0,
    mails: [],
    dispatched: [],
    clipboard: [],
    permissionAsks: 0,
    scanCalls: [],
    async scanCodes(page, codes) {
      const batch = codes.map((c) => (typeof c === 'string' ? { rawValue: c } : c));
      return page.evaluate((b) => window.__pvFake.scanCodes(b), batch);
    },
    async pressBack(page) {
      await page.evaluate(() => window.__pvFake.pressBack());
    },
    async setActive(page, isActive) {
      await page.evaluate((a) => window.__pvFake.setActive(a), isActive);
    },
    async openNotification(page, id) {
      return page.evaluate((n) => window.__pvFake.openNotification(n), id);
    },
    async storeDump(page) {
      return page.evaluate(() => window.__pvFake.dump());
    },
    async storeGet<T>(page: Page, key: string) {
      const all = await page.evaluate(() => window.__pvFake.dump());
      const raw = all[key];
      if (raw === undefined || raw === '') return null;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return null;
      }
    },
    async storePut(page, key, value) {
      await page.evaluate(
        ([k, v]) => window.__pvFake.put(k as string, v as string | null),
        [key, value === null || value === undefined ? null : JSON.stringify(value)],
      );
    },
  };

  await context.exposeBinding('__pvHttp', async (_source, req: PageHttp) => {
    const sentTo = rewrite(req.url);
    const entry: HttpLogEntry = {
      method: req.method,
      url: req.url,
      sentTo,
      headers: req.headers,
      body: req.body,
      status: 0,
      at: Date.now(),
    };
    phone.requests.push(entry);
    if (phone.script.offline) throw new Error('no network');
    const res = await fetch(sentTo, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' || req.method === 'DELETE' ? undefined : (req.body ?? ''),
      signal: AbortSignal.timeout(Math.min(req.timeout ?? 30_000, 30_000)),
      redirect: 'follow',
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString('utf8');
    entry.status = res.status;
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    return req.raw
      ? { status: res.status, headers, text, base64: bytes.toString('base64') }
      : { status: res.status, headers, text };
  });

  // biome-ignore lint/suspicious/noExplicitAny: the page sends loosely shaped events
  await context.exposeBinding('__pvEvent', async (_source, e: any) => {
    const s = phone.script;
    switch (e.type) {
      case 'info':
        return { ...phone.info };
      case 'writeCache':
        phone.cacheFiles.push({ name: e.name, base64: e.base64 });
        return null;
      case 'writeDocuments':
        if (s.documentsFail) return { error: 'Permission denied: public Documents folder' };
        phone.documents.push({ path: e.path, base64: e.base64 });
        return null;
      case 'share':
        // Worded like no other: the page must know a cancel by its code alone.
        if (s.cancelShare) return { error: 'The user closed the sheet', code: CANCELLED };
        phone.shared.push({
          title: e.title,
          dialogTitle: e.dialogTitle,
          text: e.text,
          url: e.url,
          files: e.files,
        });
        return null;
      case 'download':
        phone.downloads.push({ name: e.name, mime: e.mime, base64: e.base64 });
        return null;
      case 'minimize':
        phone.minimized++;
        return null;
      case 'openUrl':
        if (s.openUrlFails) return { error: s.openUrlFails };
        phone.opened.push(e.url);
        return null;
      case 'scanPermission':
        if (e.ask && s.cameraPermission === 'prompt') s.cameraPermission = s.cameraAnswer;
        return { value: s.cameraPermission };
      case 'scanStart':
        phone.scanCalls.push(
          `start ${(e.opts.formats ?? []).join(',')} ${e.opts.lens} ${e.opts.resolution?.width}x${e.opts.resolution?.height}`,
        );
        return s.scanFails.start ? { error: s.scanFails.start } : null;
      case 'scanMaxZoom':
        return s.maxZoom === null ? { error: 'zoom ratio unknown' } : { value: s.maxZoom };
      case 'scanZoom':
        phone.scanCalls.push(`zoom ${e.ratio}`);
        return s.scanFails.zoom ? { error: s.scanFails.zoom } : null;
      case 'scanTorch':
        phone.scanCalls.push('torch');
        return s.scanFails.torch ? { error: s.scanFails.torch } : null;
      case 'scanStop':
        phone.scanCalls.push('stop');
        return null;
      case 'readImage':
        phone.scanCalls.push(`read ${e.path}`);
        return s.scanFails.read ? { error: s.scanFails.read } : { value: s.imageCodes };
      case 'mailAccount':
        return s.mailAccount;
      case 'mail':
        phone.mails.push(e.draft);
        return null;
      case 'dispatch':
        phone.dispatched.push({ event: e.event, details: e.details, ...(e.label ? { label: e.label } : {}) });
        try {
          return { value: s.dispatch(e.event, e.details) };
        } catch (err) {
          return { error: messageOf(err) };
        }
      case 'permission':
        if (!e.ask) return s.permission;
        // Like Android: asked once, the answer sticks; a refusal is not asked again.
        phone.permissionAsks++;
        // Asked once more after a refusal, as Android allows while it wants a reason shown.
        if (s.permission === 'prompt' || s.permission === 'prompt-with-rationale') s.permission = s.askAnswer;
        return s.permission;
      case 'clipboard':
        phone.clipboard.push(e.text);
        return null;
      default:
        return null;
    }
  });

  const seed: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.store ?? {})) seed[k] = JSON.stringify(v);
  const pageOpts = {
    storePrefix: 'pv-phone:',
    android: opts.android ?? 14,
    seed,
    scanner: opts.scanner ?? true,
    email: opts.email !== false,
    runner: opts.runner ?? true,
    tapped: opts.tapped ?? null,
  };
  if (opts.bridge === 'plugins') {
    // The app's web view hands an address it can't show (a package to install) to the system
    // and stays on the page: caught here as an opened address.
    await context.route(
      (url) => url.pathname.endsWith('.apk'),
      async (route) => {
        if (!route.request().isNavigationRequest()) return route.continue();
        phone.opened.push(route.request().url());
        await route.fulfill({ status: 204, body: '' });
      },
    );
    await context.addInitScript({
      content: `${WEBVIEW_SCRIPT}\n${BRIDGE_SCRIPT}\npvInstallCapBridge(${JSON.stringify(pageOpts)});`,
    });
    return phone;
  }
  await context.addInitScript({
    content: `${WEBVIEW_SCRIPT}\n${PAGE_SCRIPT}\npvInstallFakePhone(${JSON.stringify(pageOpts)});`,
  });
  return phone;
}

declare global {
  interface Window {
    __pvFake: {
      pressBack(): number;
      setActive(isActive: boolean): number;
      openNotification(id: number): number;
      listeners(): { back: number; state: number; notification: number; codes: number };
      scanCodes(codes: ScannedCode[]): number;
      /** The plugin calls made so far ("Plugin.method"); the plugin bridge only. */
      calls?(): string[];
      dump(): Record<string, string>;
      put(key: string, value: string | null): void;
    };
  }
}
