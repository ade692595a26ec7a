// The SEF client: the six operations of SEF's public API, paced by the page's queue and retried
// on the rate limit. The page says once which way requests travel:
//   SEF.configure({ mode: 'key' })     the phone calls SEF itself with the firm's key (default);
//   SEF.configure({ mode: 'account' }) every request goes through the agency server's `sef` action.
// `client(firm, mode)` may name the mode for one client instead. Trial firms never reach SEF.
import type { Reply as ActionReply, SefDecision } from '../actions';
import { API, ApiError } from '../api';
import { config } from '../config';
import { isOffline, messageOf, OFFLINE } from '../errors';
import { utcDate } from '../format';
import type { NativeHttp } from '../platform';
import { platform } from '../platform';
import type { SefFirm } from '../types';
import { errorDetail } from './detail';
import { enqueue, MIN_GAP, resetQueue } from './queue';
import { parseReply, purchaseIds, refusalCode, refusalText, type SefSide, salesIds } from './replies';
import { trialClient } from './trial';
import { SALES_STATUSES, type SefClient, SefError, STATUSES } from './types';

export type SefMode = SefSide;

export interface SefOptions {
  mode?: SefMode;
  /** SEF base addresses by environment (key mode); default the build's settings. */
  prodBase?: string;
  demoBase?: string;
  /** The browser's fetch, used in key mode where the phone's native HTTP is absent. */
  fetch?: typeof fetch;
  /** Milliseconds until a key-mode request counts as unanswered. */
  timeout?: number;
}

let opts: SefOptions = {};

/** Sets this page's transport (and, for tests, addresses and fetch). Later calls merge. */
export function configure(o: SefOptions): void {
  opts = { ...opts, ...o };
}

const TIMEOUT = 60_000;
const RETRIES = 5;
const RETRY_STEP = 1500;

const XML_ACCEPT = 'application/xml, text/xml, */*';
const MSG_NO_REPLY_NATIVE = 'SEF nije dostupan. Proverite internet vezu.';
const MSG_NO_REPLY_BROWSER =
  'Pregledač ne može direktno da pristupi SEF-u. Koristite Android aplikaciju ili probni režim.';

interface SefRequest {
  method: 'GET' | 'POST';
  path: string;
  /** Query fields in the order they are sent. */
  query: [string, string][];
  body: SefDecision | null;
  /** The two XML reads: the reply is returned as text. */
  xml: boolean;
}

interface Reply {
  status: number;
  text: string;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Turns SEF's reply into the result or the SefError of its status. */
function judge(req: SefRequest, reply: Reply, mode: SefMode): unknown {
  const { status, text } = reply;
  if (status >= 200 && status <= 299) {
    return req.xml ? text : parseReply(text);
  }
  const refused = refusalText(status, mode);
  if (refused) throw new SefError(refused, status, refusalCode(status) ?? undefined);
  const detail = errorDetail(text);
  const message = detail ? `SEF greška ${status}: ${detail}` : `SEF greška ${status}`;
  throw new SefError(message, status, 'upstream_refused');
}

function nativeHttp(): NativeHttp | undefined {
  try {
    return platform().http;
  } catch {
    return undefined; // no platform set: a plain browser or Node
  }
}

function baseOf(firm: SefFirm): string {
  return firm.env === 'prod' ? (opts.prodBase ?? config.sefProdBase) : (opts.demoBase ?? config.sefDemoBase);
}

async function sendKey(firm: SefFirm, req: SefRequest): Promise<Reply> {
  const qs = req.query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const url = `${baseOf(firm).replace(/\/+$/, '')}${req.path}${qs ? `?${qs}` : ''}`;
  const headers: Record<string, string> = {
    ApiKey: firm.key ?? '',
    Accept: req.xml ? XML_ACCEPT : 'application/json',
    'Content-Type': 'application/json',
  };
  const body = req.method === 'GET' ? undefined : req.body ? JSON.stringify(req.body) : '';
  const timeout = opts.timeout ?? TIMEOUT;
  const http = nativeHttp();
  if (http) {
    try {
      const r = await http.request({ url, method: req.method, headers, body, timeout });
      return { status: r.status, text: r.text ?? '' };
    } catch {
      throw new SefError(MSG_NO_REPLY_NATIVE, 0, OFFLINE);
    }
  }
  const f = opts.fetch ?? fetch;
  const abort = new AbortController();
  // A hung request would hold the whole page's queue.
  const timer = setTimeout(() => abort.abort(), timeout);
  try {
    const res = await f(url, { method: req.method, headers, body, signal: abort.signal });
    return { status: res.status, text: await res.text() };
  } catch {
    throw new SefError(MSG_NO_REPLY_BROWSER, 0, OFFLINE);
  } finally {
    clearTimeout(timer);
  }
}

async function sendAccount(firm: SefFirm, req: SefRequest): Promise<Reply> {
  let r: ActionReply<'sef'>;
  try {
    r = await API.call('sef', {
      firm: firm.id,
      method: req.method,
      path: req.path,
      query: Object.fromEntries(req.query),
      body: req.body,
      text: req.xml,
    });
  } catch (e) {
    if (e instanceof ApiError) throw new SefError(e.message, e.status, e.code);
    throw new SefError(messageOf(e), 0, isOffline(e) ? OFFLINE : undefined);
  }
  // Read defensively still: an older server may send the status as text or the body as JSON.
  const status = typeof r.status === 'number' ? r.status : Number(r.status) || 0;
  const b = r.body;
  const text = typeof b === 'string' ? b : b == null ? '' : JSON.stringify(b);
  return { status, text };
}

/** SEF's own limit, or the agency server's bound on SEF calls. */
function rateLimited(e: unknown): boolean {
  return e instanceof SefError && e.code === 'rate_limited';
}

/** One request through the queue, again at the end of the queue after each rate limit. */
async function run(firm: SefFirm, mode: SefMode, req: SefRequest): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await enqueue(async () => {
        const reply = mode === 'account' ? await sendAccount(firm, req) : await sendKey(firm, req);
        return judge(req, reply, mode);
      });
    } catch (e) {
      if (!rateLimited(e) || attempt >= RETRIES) throw e;
      // The pause is spent outside the queue: others pass meanwhile.
      await sleep(RETRY_STEP * (attempt + 1));
    }
  }
}

function field(reply: unknown, ...names: string[]): unknown {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return undefined;
  const o = reply as Record<string, unknown>;
  for (const n of names) if (o[n] !== undefined && o[n] !== null) return o[n];
  return undefined;
}

function listQuery(status: string, from: number | Date, to: number | Date): [string, string][] {
  return [
    ['status', status],
    ['dateFrom', utcDate(from)],
    ['dateTo', utcDate(to)],
  ];
}

/** The SEF client of a firm (reads only `id`, `env` and, in key mode, `key`). */
export function client(firm: SefFirm, mode?: SefMode): SefClient {
  if (firm.env === 'mock') return trialClient(firm.id);
  const call = (req: SefRequest) => run(firm, mode ?? opts.mode ?? 'key', req);
  const get = (path: string, id: number, xml: boolean): SefRequest => ({
    method: 'GET',
    path,
    query: [['invoiceId', String(id)]],
    body: null,
    xml,
  });
  const list = (path: string, status: string, from: number | Date, to: number | Date): SefRequest => ({
    method: 'POST',
    path,
    query: listQuery(status, from, to),
    body: null,
    xml: false,
  });
  return {
    async listIds(status, from, to) {
      return purchaseIds(await call(list('/api/publicApi/purchase-invoice/ids', status, from, to)));
    },
    async getStatus(id) {
      const reply = await call(get('/api/publicApi/purchase-invoice', id, false));
      const s = field(reply, 'Status', 'status');
      return typeof s === 'string' ? s : null;
    },
    async getXml(id) {
      return (await call(get('/api/publicApi/purchase-invoice/xml', id, true))) as string;
    },
    async listSalesIds(status, from, to) {
      return salesIds(await call(list('/api/publicApi/sales-invoice/ids', status, from, to)));
    },
    async getSalesXml(id) {
      return (await call(get('/api/publicApi/sales-invoice/xml', id, true))) as string;
    },
    async acceptReject(id, accepted, comment) {
      return call({
        method: 'POST',
        path: '/api/publicApi/purchase-invoice/acceptRejectPurchaseInvoice',
        query: [],
        body: { invoiceId: Number(id), accepted: !!accepted, comment: comment ?? '' },
        xml: false,
      });
    },
  };
}

export { errorDetail, MIN_GAP, resetQueue, SALES_STATUSES, SefError, STATUSES };

export const SEF = { client, configure, STATUSES, SALES_STATUSES, SefError, MIN_GAP };
