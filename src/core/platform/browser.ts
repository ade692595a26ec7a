import type { AppLifecycle, Clipboard, Files, KeyValueStore, Platform } from './types';

/** Web storage as a key-value store; every failure (private mode, quota) degrades quietly. */
export function webStore(storage: () => Storage = () => localStorage): KeyValueStore {
  return {
    async get(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    async set(key, value) {
      storage().setItem(key, value);
    },
    async remove(key) {
      storage().removeItem(key);
    },
    async keys() {
      try {
        const s = storage();
        const out: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch {
        return [];
      }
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
      await navigator.share({ title: opts.title, text: opts.text, url: opts.url });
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

export function browserPlatform(): Platform {
  return { native: false, store: webStore(), files, app, clipboard };
}
