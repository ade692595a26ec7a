// One in-memory fake of the phone for unit tests; tests script it instead of mocking by hand.
import { AppError, CAMERA_REFUSED, Cancelled } from '../errors';
import type {
  AppInfo,
  CameraPermission,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  MailDraft,
  NotifyPermission,
  Platform,
  QrDetector,
  ScannedCode,
  Scanner,
  ShareOptions,
  WebCamera,
} from './types';

export class MemoryStore implements KeyValueStore {
  data = new Map<string, string>();
  /** When set, every call rejects: a broken store. */
  failing = false;
  async get(key: string) {
    if (this.failing) throw new Error('store failed');
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failing) throw new Error('store failed');
    this.data.set(key, value);
  }
  async remove(key: string) {
    if (this.failing) throw new Error('store failed');
    this.data.delete(key);
  }
  async keys() {
    if (this.failing) throw new Error('store failed');
    return [...this.data.keys()];
  }
  async add(key: string, value: string) {
    if (this.failing) throw new Error('store failed');
    if (this.data.has(key)) return false;
    this.data.set(key, value);
    return true;
  }
}

export interface FakePlatform extends Platform {
  store: MemoryStore;
  requests: HttpRequest[];
  shared: ShareOptions[];
  written: { name: string; base64: string }[];
  downloads: { name: string; data: Blob }[];
  mails: MailDraft[];
  dispatched: { event: string; details: Record<string, unknown> }[];
  opened: string[];
  minimized: number;
  /** Fires the listeners of the Android back button. */
  pressBack(): void;
  /** Fires the app's foreground/background listeners. */
  setActive(isActive: boolean): void;
}

export interface FakeOptions {
  native?: boolean;
  /** Answers native HTTP requests; throw for "no reply". */
  http?: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;
  info?: AppInfo;
  permission?: NotifyPermission;
  /** The public Documents folder can't be written, as on some phones. */
  documentsFail?: boolean;
  /** Reject the share sheet as a user would by backing out. */
  cancelShare?: boolean;
}

export function fakePlatform(opts: FakeOptions = {}): FakePlatform {
  const back = new Set<() => void>();
  const state = new Set<(s: { isActive: boolean }) => void>();
  let clip = '';
  let permission = opts.permission ?? 'prompt';
  const p: FakePlatform = {
    native: opts.native ?? true,
    store: new MemoryStore(),
    requests: [],
    shared: [],
    written: [],
    downloads: [],
    mails: [],
    dispatched: [],
    opened: [],
    minimized: 0,
    files: {
      async writeCache(name, base64) {
        p.written.push({ name, base64 });
        return `file:///cache/${name}`;
      },
      async writeDocuments(path, base64) {
        if (opts.documentsFail) throw new Error('Documents folder not writable');
        p.written.push({ name: path, base64 });
        return `file:///storage/Documents/${path}`;
      },
      async share(o) {
        if (opts.cancelShare) throw new Cancelled('The user closed the share sheet');
        p.shared.push(o);
      },
      async download(name, data) {
        p.downloads.push({ name, data });
      },
    },
    app: {
      onBackButton(cb) {
        back.add(cb);
        return () => back.delete(cb);
      },
      onStateChange(cb) {
        state.add(cb);
        return () => state.delete(cb);
      },
      async info() {
        return opts.info ?? { version: '1.0.0', build: 1 };
      },
      async minimize() {
        p.minimized++;
      },
      async openUrl(url) {
        p.opened.push(url);
      },
    },
    clipboard: {
      async write(t) {
        clip = t;
      },
      async read() {
        return clip;
      },
    },
    email: {
      async hasAccount() {
        return true;
      },
      async open(d) {
        p.mails.push(d);
      },
    },
    runner: {
      async dispatch(event, details) {
        p.dispatched.push({ event, details });
        return null;
      },
      async checkNotifyPermission() {
        return permission;
      },
      async requestNotifyPermission() {
        if (permission === 'prompt' || permission === 'prompt-with-rationale') permission = 'granted';
        return permission;
      },
      onNotificationOpened() {
        return () => {};
      },
    },
    pressBack() {
      for (const cb of back) cb();
    },
    setActive(isActive) {
      for (const cb of state) cb({ isActive });
    },
  };
  if (opts.http) {
    const answer = opts.http;
    p.http = {
      async request(req) {
        p.requests.push(req);
        return answer(req);
      },
    };
  }
  return p;
}

export interface FakeScanner extends Scanner {
  /** What was called, in order ("start", "stop", "zoom 1.5", "torch", "read file:///…"). */
  calls: string[];
  permission: CameraPermission;
  /** What a request answers while the permission is 'prompt'. */
  askAnswer: CameraPermission;
  /** The camera's largest zoom ratio; null: the camera doesn't tell. */
  zoomMax: number | null;
  /** Make these fail: start, zoom, torch, read. */
  failing: Set<'start' | 'zoom' | 'torch' | 'read'>;
  /** Codes the next image read finds. */
  imageCodes: ScannedCode[];
  /** Holds `start` until `release()`: the camera is still starting. */
  hold: boolean;
  release(): void;
  /** Hands a batch of codes to the subscribed listeners, as the phone does while a scan runs. */
  emit(...codes: (string | ScannedCode)[]): void;
  listeners(): number;
}

/** The phone's scanner, scripted. */
export function fakeScanner(): FakeScanner {
  let held: (() => void) | null = null;
  const subs = new Set<(codes: ScannedCode[]) => void>();
  const fail = (what: 'start' | 'zoom' | 'torch' | 'read') => {
    if (s.failing.has(what)) throw new Error(`${what} failed`);
  };
  const s: FakeScanner = {
    calls: [],
    permission: 'prompt',
    askAnswer: 'granted',
    zoomMax: 8,
    failing: new Set(),
    imageCodes: [],
    hold: false,
    release() {
      held?.();
      held = null;
    },
    async isSupported() {
      return true;
    },
    async checkPermission() {
      return s.permission;
    },
    async requestPermission() {
      s.calls.push('ask');
      if (s.permission === 'prompt') s.permission = s.askAnswer;
      return s.permission;
    },
    async onCodes(cb) {
      subs.add(cb);
      return () => {
        subs.delete(cb);
      };
    },
    async start(o) {
      s.calls.push(`start ${o.formats.join(',')} ${o.lens} ${o.resolution.width}x${o.resolution.height}`);
      if (s.hold) await new Promise<void>((ok) => (held = ok));
      fail('start');
    },
    async maxZoom() {
      if (s.zoomMax === null) throw new Error('no zoom ratio');
      return s.zoomMax;
    },
    async setZoom(r) {
      s.calls.push(`zoom ${r}`);
      fail('zoom');
    },
    async toggleTorch() {
      s.calls.push('torch');
      fail('torch');
    },
    async stop() {
      s.calls.push('stop');
    },
    async readImage(path) {
      s.calls.push(`read ${path}`);
      fail('read');
      return s.imageCodes;
    },
    emit(...codes) {
      const batch = codes.map((c) => (typeof c === 'string' ? { rawValue: c } : c));
      for (const cb of [...subs]) cb(batch);
    },
    listeners: () => subs.size,
  };
  return s;
}

export interface FakeTrack {
  stopped: boolean;
  applied: MediaTrackConstraints[];
  caps: { zoom?: { min: number; max: number }; torch?: boolean };
  /** Applying constraints fails. */
  refuses: boolean;
}

export interface FakeCamera extends WebCamera {
  /** Every stream handed out, with its one video track. */
  tracks: FakeTrack[];
  available: boolean;
  /** How `open` ends: a stream, the user's refusal, or another failure. */
  answer: 'stream' | 'refused' | 'broken';
  /** Holds `open` until `grant()`: the browser still asks the user. */
  hold: boolean;
  grant(): void;
  /** Capabilities of the next stream's track. */
  caps: FakeTrack['caps'];
  detectorOf: QrDetector | null;
  detectorAsks: number;
  vibrations: number[];
}

/** The web view's camera, scripted; its streams are only what the scanner touches. */
export function fakeCamera(): FakeCamera {
  let release: (() => void) | null = null;
  const c: FakeCamera = {
    tracks: [],
    available: true,
    answer: 'stream',
    hold: false,
    caps: {},
    detectorOf: null,
    detectorAsks: 0,
    vibrations: [],
    grant() {
      release?.();
      release = null;
    },
    supported: () => c.available,
    async open() {
      if (c.hold) await new Promise<void>((ok) => (release = ok));
      if (c.answer === 'refused') throw new AppError(CAMERA_REFUSED, 'refused');
      if (c.answer === 'broken') throw new Error('NotReadableError');
      const t: FakeTrack = { stopped: false, applied: [], caps: c.caps, refuses: false };
      c.tracks.push(t);
      const track = {
        kind: 'video',
        getCapabilities: () => t.caps,
        async applyConstraints(x: MediaTrackConstraints) {
          if (t.refuses) throw new Error('OverconstrainedError');
          t.applied.push(x);
        },
        stop() {
          t.stopped = true;
        },
      };
      return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    },
    async detector() {
      c.detectorAsks++;
      return c.detectorOf;
    },
    vibrate(ms) {
      c.vibrations.push(ms);
    },
  };
  return c;
}
