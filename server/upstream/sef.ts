// The only way out to SEF: the six operations the pages ask for (method and path exactly), the
// sales-invoice import that only the server's own send uses, their query fields, a timeout and a
// cap on the reply. The firm's key goes in `ApiKey` and nowhere else.
import { ACCEPT_REJECT_PATH, MSG_NOT_ALLOWED } from '../../src/core/actions/sef';
import { parseReply, purchaseIds as readPurchaseIds } from '../../src/core/sef/replies';
import {
  createCaller,
  limitsOf,
  PerUser,
  type Take,
  type TwoEnvOptions,
  UpstreamError,
  upstreamUrl,
} from './http';

export { UpstreamError };

export type SefEnv = 'prod' | 'demo';

export interface SefOperation {
  method: 'GET' | 'POST';
  path: string;
  /** Query fields, in the order they are sent; all required. */
  query: readonly string[];
  /** XML reads ask for XML. */
  xml: boolean;
  /** Only the decision carries a body. */
  decision: boolean;
  /** Carries a document as its body (the import). */
  upload?: boolean;
}

export const SEF_OPERATIONS: readonly SefOperation[] = [
  {
    method: 'POST',
    path: '/api/publicApi/purchase-invoice/ids',
    query: ['status', 'dateFrom', 'dateTo'],
    xml: false,
    decision: false,
  },
  {
    method: 'GET',
    path: '/api/publicApi/purchase-invoice',
    query: ['invoiceId'],
    xml: false,
    decision: false,
  },
  {
    method: 'GET',
    path: '/api/publicApi/purchase-invoice/xml',
    query: ['invoiceId'],
    xml: true,
    decision: false,
  },
  {
    method: 'POST',
    path: '/api/publicApi/sales-invoice/ids',
    query: ['status', 'dateFrom', 'dateTo'],
    xml: false,
    decision: false,
  },
  {
    method: 'GET',
    path: '/api/publicApi/sales-invoice/xml',
    query: ['invoiceId'],
    xml: true,
    decision: false,
  },
  { method: 'POST', path: ACCEPT_REJECT_PATH, query: [], xml: false, decision: true },
];

/**
 * Files a sales invoice: the UBL as the body, `requestId` (the same id again returns the first
 * reply instead of filing twice) and `sendToCir`. Not among the pages' operations: only the
 * server's send reaches it, after checking the document.
 */
export const SALES_IMPORT: SefOperation = {
  method: 'POST',
  path: '/api/publicApi/sales-invoice/ubl',
  query: ['requestId', 'sendToCir'],
  xml: false,
  decision: false,
  upload: true,
};

export function findOperation(method: string, path: string): SefOperation | undefined {
  return SEF_OPERATIONS.find((o) => o.method === method && o.path === path);
}

const QUERY_VALUE: Record<string, RegExp> = {
  status: /^[A-Za-z]{1,32}$/,
  dateFrom: /^\d{4}-\d{2}-\d{2}$/,
  dateTo: /^\d{4}-\d{2}-\d{2}$/,
  invoiceId: /^[1-9][0-9]{0,17}$/,
  requestId: /^[A-Za-z0-9-]{1,64}$/,
  sendToCir: /^(?:Yes|No)$/,
};

/** The operation's query in its order, or the reason it is refused. */
export function checkQuery(op: SefOperation, query: Record<string, string>): [string, string][] | string {
  for (const k of Object.keys(query)) if (!op.query.includes(k)) return MSG_NOT_ALLOWED;
  const out: [string, string][] = [];
  for (const k of op.query) {
    const v = query[k];
    if (typeof v !== 'string' || !QUERY_VALUE[k].test(v)) return `Neispravno polje upita „${k}”.`;
    out.push([k, v]);
  }
  return out;
}

/** The ids of a purchase-invoice listing's text, as decimal text (read as the pages read it). */
export function purchaseIds(text: string): string[] {
  return readPurchaseIds(parseReply(text)).map(String);
}

export interface Decision {
  invoiceId: number;
  accepted: boolean;
  comment: string;
}

export interface SefRequest {
  env: SefEnv;
  key: string;
  op: SefOperation;
  query: [string, string][];
  decision?: Decision;
  /** The document of an upload. */
  document?: string;
  /** Who asks, for the per-user bound on requests at once. */
  user?: number;
  /**
   * The caller passes the bytes on and calls `release` once they are sent: until then the
   * reply keeps its share of the budget. Otherwise that share ends with `send`.
   */
  hold?: boolean;
}

export interface SefReply {
  status: number;
  /** The reply decoded; decoded anew at each read when it came from SEF. */
  text: string;
  /** The reply as it came, where there is one buffer of it. */
  bytes?: Buffer;
  /** With `hold`: gives back the reply's share of the budget; safe to call more than once. */
  release?: () => void;
}

export interface SefUpstream {
  send(req: SefRequest): Promise<SefReply>;
  /** The reply memory held now and each budget's size (the metrics). */
  budget?(): { xml: { inUse: number; limit: number }; small: { inUse: number; limit: number } };
}

/** `maxBytes` caps an XML read's reply, `maxJsonBytes` any other. */
export interface SefUpstreamOptions extends TwoEnvOptions {
  /** Reply memory the XML reads at once may hold, each counted by its cap from the start. */
  budgetBytes?: number;
  /** Reply memory all other requests at once may hold, counted by the bytes as they come. */
  smallBudgetBytes?: number;
}

export const SEF_TIMEOUT_MS = 30_000;
/** An invoice's XML carries SEF's PDF and attachments in Base64. */
export const SEF_MAX_BYTES = 25 * 1024 * 1024;
/** Listings, an invoice's data and a decision's answer are small. */
export const SEF_MAX_JSON_BYTES = 4 * 1024 * 1024;
/** The page sends one request at a time; the phone and a browser of the same user may overlap. */
export const SEF_PER_USER = 4;
/** Room for six XML reads at once. */
export const SEF_BUDGET_BYTES = 6 * SEF_MAX_BYTES;
/** Room for eight other replies at their cap, or thousands of listings of a few KiB. */
export const SEF_SMALL_BUDGET_BYTES = 8 * SEF_MAX_JSON_BYTES;

const MSG_NO_REPLY = 'SEF nije dostupan. Pokušajte ponovo za nekoliko minuta.';
const MSG_TIMEOUT = 'SEF nije odgovorio na vreme. Pokušajte ponovo.';
const MSG_TOO_BIG = 'Odgovor SEF-a je prevelik.';
/** 429 makes the page try again after a pause, as with SEF's own limit. */
export const MSG_BUSY = 'Server je zauzet SEF zahtevima. Pokušajte ponovo za nekoliko sekundi.';

// Never follows a redirect: the key must not go along to another host.
const call = createCaller(64, (status, message, code) => new UpstreamError(status, message, code), {
  noReply: { status: 502, message: MSG_NO_REPLY },
  timeout: { status: 504, message: MSG_TIMEOUT },
  tooBig: { status: 502, message: MSG_TOO_BIG, code: 'upstream_refused' },
  busy: { status: 429, message: MSG_BUSY },
});

export function createSefUpstream(o: SefUpstreamOptions): SefUpstream {
  const {
    timeoutMs,
    maxBytes: maxXml,
    maxJsonBytes: maxJson,
    perUser,
  } = limitsOf(o, {
    timeoutMs: SEF_TIMEOUT_MS,
    maxBytes: SEF_MAX_BYTES,
    maxJsonBytes: SEF_MAX_JSON_BYTES,
    perUser: SEF_PER_USER,
  });
  // Requests under way: each holds its share of a budget and a place of its user. An XML read
  // holds its cap from the start, so that a seventh is refused before it reaches SEF. Other
  // replies are small beside their cap (a listing is a few KiB): counted by their cap, a few
  // dozen listings at once would fill a budget while holding almost nothing, so they count what
  // they hold, in a budget of their own that the XML reads cannot take from them.
  const pools = {
    xml: { budget: o.budgetBytes ?? SEF_BUDGET_BYTES, reserved: 0 },
    small: { budget: o.smallBudgetBytes ?? SEF_SMALL_BUDGET_BYTES, reserved: 0 },
  };
  const users = new PerUser(perUser);
  return {
    budget: () => ({
      xml: { inUse: pools.xml.reserved, limit: pools.xml.budget },
      small: { inUse: pools.small.reserved, limit: pools.small.budget },
    }),
    async send(req) {
      const maxBytes = req.op.xml ? maxXml : maxJson;
      const pool = req.op.xml ? pools.xml : pools.small;
      const upFront = req.op.xml ? maxBytes : 0;
      if (users.full(req.user) || pool.reserved + Math.max(upFront, 1) > pool.budget)
        throw new UpstreamError(429, MSG_BUSY);
      let share = upFront;
      pool.reserved += share;
      users.enter(req.user);
      let freed = false;
      // A decision or an import has been made at SEF once its answer comes: that answer (a few
      // bytes) is counted but never dropped, since a 429 would have it sent again.
      const acts = req.op.decision || req.op.upload === true;
      const take: Take = (n) => {
        if (upFront || freed) return true;
        if (pool.reserved + n > pool.budget && !acts) return false;
        share += n;
        pool.reserved += n;
        return true;
      };
      const free = () => {
        if (freed) return;
        freed = true;
        pool.reserved -= share;
        users.leave(req.user);
      };
      let held = false;
      try {
        const url = upstreamUrl(req.env === 'prod' ? o.prodBase : o.demoBase, req.op.path, req.query);
        const headers: Record<string, string> = {
          ApiKey: req.key,
          Accept: req.op.xml ? 'application/xml, text/xml, */*' : 'application/json',
          'Content-Type': req.op.upload ? 'application/xml; charset=utf-8' : 'application/json',
        };
        let body: string | undefined;
        if (req.op.upload) body = req.document ?? '';
        else if (req.op.method === 'POST')
          body =
            req.op.decision && req.decision
              ? JSON.stringify({
                  invoiceId: req.decision.invoiceId,
                  accepted: req.decision.accepted,
                  comment: req.decision.comment,
                })
              : '';
        const raw = await call(
          url,
          { method: req.op.method, headers, body, timeoutMs, maxBytes, take },
          o.observe,
        );
        held = req.hold === true;
        return {
          status: raw.status,
          bytes: raw.bytes,
          get text() {
            return raw.bytes.toString('utf8');
          },
          ...(held ? { release: free } : {}),
        };
      } finally {
        if (!held) free();
      }
    },
  };
}
