// JSON values under text keys over the platform's store. Never fails loudly: a missing,
// empty or broken value reads as null, and a failed write is dropped; the page may be told of
// it (`onWriteFailed`), so that the user knows what lives only in memory.
import type { StoreKey, WebKey } from './keys';
import { type KeyValueStore, platform } from './platform';

export interface StoreOptions {
  /** A write was refused (no room, no storage); the caller's data is still in its memory. */
  onWriteFailed?(key: string, err: unknown): void;
}

let backing: KeyValueStore | null = null;
let options: StoreOptions = {};

/** Puts the store on another backing (the account page keeps everything in web storage). */
export function use(kv: KeyValueStore | null, opts: StoreOptions = {}): void {
  backing = kv;
  options = opts;
}

function kv(): KeyValueStore {
  return backing ?? platform().store;
}

export async function get<T = unknown>(key: string): Promise<T | null> {
  return parsed<T>(await text(key));
}

/** The stored text under a key, not parsed yet; null when absent or unreadable. */
export async function text(key: string): Promise<string | null> {
  try {
    return await kv().get(key);
  } catch {
    return null;
  }
}

function parsed<T>(raw: string | null): T | null {
  if (raw === null || raw === '') return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export async function set(key: string, value: unknown): Promise<void> {
  await put(key, value);
}

/** Stores a value (null removes it); false when the store refused, and what was there stays. */
async function put(key: string, value: unknown): Promise<boolean> {
  if (value === null || value === undefined) {
    try {
      await kv().remove(key);
      return true;
    } catch {
      // nothing to tell: what could not be removed reads back as before
      return false;
    }
  }
  try {
    await kv().set(key, JSON.stringify(value));
    return true;
  } catch (err) {
    // storage never fails loudly; the page decides whether the user hears of it
    try {
      options.onWriteFailed?.(key, err);
    } catch {
      // a broken listener must not turn into a failed write
    }
    return false;
  }
}

/** A typed key's value: what its reader makes of the stored one (its default when none). */
export async function read<T>(key: StoreKey<T>): Promise<T> {
  return readText(key, await text(key.name));
}

/** What `read` makes of a stored text (`text`), parsed only now. */
export function readText<T>(key: StoreKey<T>, raw: string | null): T {
  const v = parsed(raw);
  try {
    return key.read(v);
  } catch {
    return key.read(null);
  }
}

/** Stores a typed key's value; null removes the key. */
export async function write<T>(key: StoreKey<T>, value: NoInfer<T> | null): Promise<void> {
  await set(key.name, value);
}

/** `write`, telling whether the store took it (false: what was stored before stays). */
export function written<T>(key: StoreKey<T>, value: NoInfer<T> | null): Promise<boolean> {
  return put(key.name, value);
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
  read<T>(key: WebKey<T>): T {
    return key.read(web.get(key.name));
  },
  write<T>(key: WebKey<T>, value: NoInfer<T>): void {
    web.set(key.name, key.write(value));
  },
};
