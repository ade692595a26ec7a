// The only way out to SEF: the six operations the app uses (method and path exactly), their
// query fields, a timeout and a cap on the reply. The firm's key goes in `ApiKey` and nowhere else.
import http from 'node:http';
import https from 'node:https';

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
}

export const ACCEPT_REJECT_PATH = '/api/publicApi/purchase-invoice/acceptRejectPurchaseInvoice';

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

export function findOperation(method: string, path: string): SefOperation | undefined {
  return SEF_OPERATIONS.find((o) => o.method === method && o.path === path);
}

const QUERY_VALUE: Record<string, RegExp> = {
  status: /^[A-Za-z]{1,32}$/,
  dateFrom: /^\d{4}-\d{2}-\d{2}$/,
  dateTo: /^\d{4}-\d{2}-\d{2}$/,
  invoiceId: /^[1-9][0-9]{0,17}$/,
};

export const MSG_NOT_ALLOWED = 'Ovaj SEF zahtev nije dozvoljen.';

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

/** The ids of a purchase-invoice listing (a list, or an object holding it), as decimal text. */
export function purchaseIds(text: string): string[] {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  const o = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  const ids = Array.isArray(v) ? v : (o?.PurchaseInvoiceIds ?? o?.purchaseInvoiceIds);
  if (!Array.isArray(ids)) return [];
  const out: string[] = [];
  for (const x of ids) {
    if (typeof x !== 'number' && typeof x !== 'string') continue;
    const n = Number(x);
    if (Number.isSafeInteger(n) && n > 0) out.push(String(n));
  }
  return [...new Set(out)];
}

export interface Decision {
  invoiceId: number;
  accepted: boolean;
  comment: string;
}

/** A failure before or without SEF's reply; `status` is what the server answers. */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface SefRequest {
  env: SefEnv;
  key: string;
  op: SefOperation;
  query: [string, string][];
  decision?: Decision;
}

export interface SefReply {
  status: number;
  text: string;
}

export interface SefUpstream {
  send(req: SefRequest): Promise<SefReply>;
}

export interface SefUpstreamOptions {
  prodBase: string;
  demoBase: string;
  timeoutMs?: number;
  maxBytes?: number;
}

export const SEF_TIMEOUT_MS = 30_000;
/** An invoice's XML carries SEF's PDF and attachments in Base64. */
export const SEF_MAX_BYTES = 25 * 1024 * 1024;

const MSG_NO_REPLY = 'SEF nije dostupan. Pokušajte ponovo za nekoliko minuta.';
const MSG_TIMEOUT = 'SEF nije odgovorio na vreme. Pokušajte ponovo.';
const MSG_TOO_BIG = 'Odgovor SEF-a je prevelik.';

// Plain node:http with kept-alive sockets: lighter than fetch, and it never follows a redirect
// (the key must not go along to another host).
const AGENTS = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 64 }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 64 }),
};

function request(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
  maxBytes: number,
): Promise<SefReply> {
  return new Promise((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : http;
    const agent = url.protocol === 'https:' ? AGENTS['https:'] : AGENTS['http:'];
    if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
    let done = false;
    const finish = (err: UpstreamError | null, reply?: SefReply) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(reply as SefReply);
    };
    const req = mod.request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          finish(new UpstreamError(502, MSG_TOO_BIG));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      res.on('end', () =>
        finish(null, { status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', () => finish(new UpstreamError(502, MSG_NO_REPLY)));
    });
    const timer = setTimeout(() => {
      finish(new UpstreamError(504, MSG_TIMEOUT));
      req.destroy();
    }, timeoutMs);
    req.on('error', () => finish(new UpstreamError(502, MSG_NO_REPLY)));
    req.end(body);
  });
}

export function createSefUpstream(o: SefUpstreamOptions): SefUpstream {
  const timeoutMs = o.timeoutMs ?? SEF_TIMEOUT_MS;
  const maxBytes = o.maxBytes ?? SEF_MAX_BYTES;
  return {
    async send(req) {
      const base = (req.env === 'prod' ? o.prodBase : o.demoBase).replace(/\/+$/, '');
      const qs = req.query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
      const url = new URL(`${base}${req.op.path}${qs ? `?${qs}` : ''}`);
      const headers: Record<string, string> = {
        ApiKey: req.key,
        Accept: req.op.xml ? 'application/xml, text/xml, */*' : 'application/json',
        'Content-Type': 'application/json',
      };
      let body: string | undefined;
      if (req.op.method === 'POST')
        body =
          req.op.decision && req.decision
            ? JSON.stringify({
                invoiceId: req.decision.invoiceId,
                accepted: req.decision.accepted,
                comment: req.decision.comment,
              })
            : '';
      return request(url, req.op.method, headers, body, timeoutMs, maxBytes);
    },
  };
}
