// JSON values under text keys over the platform's store. Never fails loudly: a missing,
// empty or broken value reads as null and a failed write is dropped.
import { type KeyValueStore, platform } from './platform';

let backing: KeyValueStore | null = null;

/** Puts the store on another backing (the account page keeps everything in web storage). */
export function use(kv: KeyValueStore | null): void {
  backing = kv;
}

function kv(): KeyValueStore {
  return backing ?? platform().store;
}

export async function get<T = unknown>(key: string): Promise<T | null> {
  try {
    const raw = await kv().get(key);
    if (raw === null || raw === '') return null;
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export async function set(key: string, value: unknown): Promise<void> {
  try {
    if (value === null || value === undefined) await kv().remove(key);
    else await kv().set(key, JSON.stringify(value));
  } catch {
    // ignored by design: storage never fails loudly
  }
}

export async function keys(): Promise<string[]> {
  try {
    return await kv().keys();
  } catch {
    return [];
  }
}

/** Raw web storage, for the few values kept outside the store (`pv-mode`, `pv-kpr-…`). */
export const web = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string | null): void {
    try {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    } catch {
      // ignored
    }
  },
};
