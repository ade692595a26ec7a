// The runner's own store: JSON texts under `config` and `known`. A missing or unreadable value
// reads as absent, so a broken store never stops a run; it only costs the lists it held.
import { plainObject, readIds } from '../core/sef/replies';

/** The runner's key-value store, as the phone gives it (text values only). */
export interface RunnerKv {
  get(key: string): { value?: string | null } | null | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type RunnerEnv = 'prod' | 'demo';

export interface RunnerFirm {
  id: string;
  /** Shown in notifications and the log. */
  name: string;
  env: RunnerEnv;
  /** The firm's SEF API key: kept in `config` only, never logged or shown. */
  key: string;
}

export interface RunnerConfig {
  enabled: boolean;
  firms: RunnerFirm[];
}

/** Firm id → SEF ids of its invoices already seen. */
export type Known = Record<string, number[]>;

/** Most ids kept per firm, so the store stays small. */
export const KNOWN_LIMIT = 2000;

export const KV_CONFIG = 'config';
export const KV_KNOWN = 'known';

export const DEFAULT_NAME = 'Vaša firma';

function readJson(kv: RunnerKv, key: string): unknown {
  try {
    const text = kv.get(key)?.value;
    return typeof text === 'string' && text !== '' ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/** The firms a list names well enough to be checked; anything else is left out. */
export function readFirms(v: unknown): RunnerFirm[] {
  if (!Array.isArray(v)) return [];
  const out: RunnerFirm[] = [];
  const seen = new Set<string>();
  for (const x of v) {
    const f = plainObject(x);
    if (!f || typeof f.id !== 'string' || !f.id || seen.has(f.id)) continue;
    if (f.env !== 'prod' && f.env !== 'demo') continue;
    if (typeof f.key !== 'string' || !f.key) continue;
    seen.add(f.id);
    const name = typeof f.name === 'string' && f.name.trim() ? f.name : DEFAULT_NAME;
    out.push({ id: f.id, name, env: f.env, key: f.key });
  }
  return out;
}

export function readConfig(kv: RunnerKv): RunnerConfig | null {
  const c = plainObject(readJson(kv, KV_CONFIG));
  return c ? { enabled: c.enabled === true, firms: readFirms(c.firms) } : null;
}

/** Per firm the ids as numbers; a firm whose entry is no list has none (its first run). */
/** No prototype: a firm id like "constructor" names nothing that is not stored. */
export function emptyKnown(): Known {
  return Object.create(null) as Known;
}

export function readKnownValue(v: unknown): Known {
  const o = plainObject(v);
  const out = emptyKnown();
  if (!o) return out;
  for (const [id, list] of Object.entries(o)) if (Array.isArray(list)) out[id] = readIds(list);
  return out;
}

export function readKnown(kv: RunnerKv): Known {
  return readKnownValue(readJson(kv, KV_KNOWN));
}

export function writeJson(kv: RunnerKv, key: string, value: unknown): void {
  kv.set(key, JSON.stringify(value));
}

/** Both lists without repeats, ascending, the largest `KNOWN_LIMIT` kept. */
export function joinLargest(a: readonly number[], b: readonly number[]): number[] {
  const all = [...new Set([...a, ...b])].sort((x, y) => x - y);
  return all.slice(Math.max(0, all.length - KNOWN_LIMIT));
}

/** The known list followed by the ids it lacks, its last `KNOWN_LIMIT` entries kept. */
export function appendFresh(known: readonly number[], ids: readonly number[]): number[] {
  const have = new Set(known);
  const out = [...known];
  for (const id of ids)
    if (!have.has(id)) {
      have.add(id);
      out.push(id);
    }
  return out.slice(Math.max(0, out.length - KNOWN_LIMIT));
}
