// What the background runner does on each event, with everything of the phone passed in, so
// the same code runs on the phone and under a clock the tests control.

import { FIRM_NOTICE_BASE, OPEN_FIRM, TEST_NOTICE_ID } from '../core/notices';
import { count, plural } from '../core/plural';
import { parseReply, plainObject, purchaseList, readIds } from '../core/sef/replies';
import {
  appendFresh,
  emptyKnown,
  joinLargest,
  KV_CONFIG,
  KV_KNOWN,
  type RunnerFirm,
  type RunnerKv,
  readConfig,
  readFirms,
  readKnown,
  writeJson,
} from './store';

export interface Notification {
  id: number;
  title: string;
  body: string;
  /** Kept with the notification on the phone; never holds a key. */
  extra?: Record<string, unknown>;
  /** Without one, the phone doesn't tell the page which notification was opened. */
  actionTypeId?: string;
  /** A tap takes it out of the shade; the phone keeps a tapped notice there otherwise. */
  autoCancel: boolean;
}

/** The little of a fetch reply the runner reads. */
export interface FetchReply {
  status: number;
  text?(): Promise<string>;
  json?(): Promise<unknown>;
}

/** The runner's fetch takes only method, headers and body. */
export type RunnerFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<FetchReply>;

export interface RunnerHost {
  kv: RunnerKv;
  notify(list: Notification[]): void;
  fetch: RunnerFetch;
  sleep(ms: number): Promise<void>;
  /** Calls `cb` after `ms` unless the returned function is called first. */
  timer(ms: number, cb: () => void): () => void;
  log(line: string): void;
  now(): number;
  /** SEF base addresses by environment. */
  bases: { prod: string; demo: string };
}

const DAY = 86_400_000;
/** Pause after every firm, the last one included. */
export const FIRM_GAP = 600;
/** Calls of one firm's listing per run. */
export const ATTEMPTS = 3;
/** Wait after the n-th 429: n times this. */
export const RATE_WAIT = 2000;
/** Longest wait for one SEF reply: a run has minutes, not hours, before the phone ends it. */
export const REPLY_LIMIT = 30_000;

export const TEST_NOTE: Notification = {
  id: TEST_NOTICE_ID,
  title: 'Pervanta',
  body: 'Obaveštenja rade. Javićemo vam kada stigne nova faktura.',
  autoCancel: true,
};

/** One notification per firm position: a later one for the same firm replaces the earlier. */
export function newInvoicesNote(firm: RunnerFirm, position: number, n: number): Notification {
  const what = `${plural(n, ['stigla je', 'stigle su', 'stiglo je'])} ${count(n, ['nova faktura', 'nove fakture', 'novih faktura'])}.`;
  return {
    id: FIRM_NOTICE_BASE + position,
    title: n === 1 ? 'Nova faktura na SEF-u' : 'Nove fakture na SEF-u',
    body: `${firm.name}: ${what} Otvorite aplikaciju da je pregledate.`,
    extra: { firmId: firm.id },
    actionTypeId: OPEN_FIRM,
    autoCancel: true,
  };
}

const utcDay = (t: number) => new Date(t).toISOString().slice(0, 10);

/** From 30 days before now to one day after, as UTC calendar dates. */
export function dateWindow(now: number): { from: string; to: string } {
  return { from: utcDay(now - 30 * DAY), to: utcDay(now + DAY) };
}

// Errors may come from the phone's side of the engine, where `instanceof Error` doesn't hold.
function messageOf(e: unknown): string {
  if (typeof e === 'string' && e) return e;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : 'nepoznata greška';
}

/** The call's outcome, or a failure once `ms` pass without one (the runner can't abort a fetch). */
async function within<T>(host: RunnerHost, ms: number, call: () => Promise<T>): Promise<T> {
  let cancel = () => {};
  const late = new Promise<never>((_, reject) => {
    cancel = host.timer(ms, () => reject(new Error('SEF ne odgovara')));
  });
  try {
    return await Promise.race([call(), late]);
  } finally {
    cancel();
  }
}

/** The ids of the firm's `New` purchase invoices in the window. */
export async function fetchNewIds(host: RunnerHost, firm: RunnerFirm): Promise<number[]> {
  const base = (firm.env === 'prod' ? host.bases.prod : host.bases.demo).replace(/\/+$/, '');
  const { from, to } = dateWindow(host.now());
  const url = `${base}/api/publicApi/purchase-invoice/ids?status=New&dateFrom=${from}&dateTo=${to}`;
  const init = {
    method: 'POST',
    headers: { ApiKey: firm.key, Accept: 'application/json', 'Content-Type': 'application/json' },
    body: '',
  };
  for (let attempt = 1; ; attempt++) {
    const r = await within(host, REPLY_LIMIT, () => host.fetch(url, init));
    if (r.status === 429) {
      await host.sleep(RATE_WAIT * attempt);
      if (attempt >= ATTEMPTS) throw new Error('SEF 429');
      continue;
    }
    if (r.status < 200 || r.status > 299) throw new Error(`SEF ${r.status}`);
    // The phone's reply object is not a browser's: read it as text where it can, else as JSON.
    const reply = await within(host, REPLY_LIMIT, async () =>
      r.text ? parseReply(await r.text()) : await r.json?.(),
    );
    // A reply that is no listing (a gateway's page, say) must not pass for "no invoices": a
    // first run would store an empty list and the next one announce every invoice as new.
    const list = purchaseList(reply);
    if (!list) throw new Error('SEF je vratio nečitljiv odgovor');
    return readIds(list);
  }
}

/** Takes the page's configuration and the ids it has cached. */
export async function syncConfig(host: RunnerHost, details: unknown): Promise<void> {
  const d = plainObject(details) ?? {};
  const known = readKnown(host.kv);
  for (const [id, list] of Object.entries(plainObject(d.known) ?? {}))
    if (Array.isArray(list)) known[id] = joinLargest(known[id] ?? [], readIds(list));
  const firms = readFirms(d.firms);
  const ids = new Set(firms.map((f) => f.id));
  for (const id of Object.keys(known)) if (!ids.has(id)) delete known[id];
  writeJson(host.kv, KV_CONFIG, { enabled: d.enabled === true, firms });
  writeJson(host.kv, KV_KNOWN, known);
}

/** One scheduled run: every configured firm in turn, a notification where new ids turned up. */
export async function checkInvoices(host: RunnerHost): Promise<void> {
  const config = readConfig(host.kv);
  if (!config?.enabled || config.firms.length === 0) return;
  const known = readKnown(host.kv);
  const seen = new Map<string, number[]>();
  for (const [i, firm] of config.firms.entries()) {
    try {
      const ids = await fetchNewIds(host, firm);
      const list = known[firm.id];
      if (list) {
        const have = new Set(list);
        const fresh = ids.filter((id) => !have.has(id)).length;
        if (fresh > 0) host.notify([newInvoicesNote(firm, i, fresh)]);
      }
      seen.set(firm.id, ids);
    } catch (e) {
      host.log(`SEF provera nije uspela za ${firm.name}: ${messageOf(e)}`);
    }
    await host.sleep(FIRM_GAP);
  }
  // The page may have sent a configuration while this run waited on SEF: this run's ids go onto
  // the lists as stored now, and a firm removed meanwhile stays removed.
  const now = readConfig(host.kv) ?? config;
  const kept = new Set(now.firms.map((f) => f.id));
  const latest = emptyKnown();
  const stored = readKnown(host.kv);
  for (const id of kept) {
    const base = stored[id] ?? known[id];
    const ids = seen.get(id);
    if (ids) latest[id] = appendFresh(base ?? [], ids);
    else if (base) latest[id] = base;
  }
  writeJson(host.kv, KV_KNOWN, latest);
}

export async function testNotification(host: RunnerHost): Promise<void> {
  host.notify([TEST_NOTE]);
}

export const HANDLERS: Record<string, (host: RunnerHost, details: unknown) => Promise<void>> = {
  syncConfig,
  checkInvoices: (host) => checkInvoices(host),
  testNotification: (host) => testNotification(host),
};

type Listen = (
  name: string,
  handler: (resolve: (v?: unknown) => void, reject: (e?: unknown) => void, details: unknown) => void,
) => void;

/** Registers every handler; each ends by reporting to the platform exactly once. */
export function register(listen: Listen, host: () => RunnerHost): void {
  for (const [name, run] of Object.entries(HANDLERS))
    listen(name, (resolve, reject, details) => {
      let done = false;
      const ok = () => {
        if (done) return;
        done = true;
        resolve();
      };
      const fail = (e: unknown) => {
        if (done) return;
        done = true;
        reject(new Error(messageOf(e)));
      };
      try {
        run(host(), details).then(ok, fail);
      } catch (e) {
        fail(e);
      }
    });
}
