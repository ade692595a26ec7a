// One in-memory fake of the phone for unit tests; tests script it instead of mocking by hand.
import { Cancelled } from '../errors';
import type {
  AppInfo,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  MailDraft,
  NotifyPermission,
  Platform,
  ShareOptions,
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
        if (permission === 'prompt') permission = 'granted';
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
