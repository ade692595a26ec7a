// The only way out to SEF: the six operations the app uses (method and path exactly), their
// query fields, a timeout and a cap on the reply. The firm's key goes in `ApiKey` and nowhere else.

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
  fetch?: typeof fetch;
}

export const SEF_TIMEOUT_MS = 30_000;
/** An invoice's XML carries SEF's PDF and attachments in Base64. */
export const SEF_MAX_BYTES = 25 * 1024 * 1024;

const MSG_NO_REPLY = 'SEF nije dostupan. Pokušajte ponovo za nekoliko minuta.';
const MSG_TIMEOUT = 'SEF nije odgovorio na vreme. Pokušajte ponovo.';
const MSG_TOO_BIG = 'Odgovor SEF-a je prevelik.';

async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new UpstreamError(502, MSG_TOO_BIG);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function createSefUpstream(o: SefUpstreamOptions): SefUpstream {
  const timeoutMs = o.timeoutMs ?? SEF_TIMEOUT_MS;
  const maxBytes = o.maxBytes ?? SEF_MAX_BYTES;
  const f = o.fetch ?? fetch;
  return {
    async send(req) {
      const base = (req.env === 'prod' ? o.prodBase : o.demoBase).replace(/\/+$/, '');
      const qs = req.query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
      const url = `${base}${req.op.path}${qs ? `?${qs}` : ''}`;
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
      const signal = AbortSignal.timeout(timeoutMs);
      try {
        // No redirects: the key must not follow a reply to another host.
        const res = await f(url, { method: req.op.method, headers, body, signal, redirect: 'manual' });
        return { status: res.status, text: await readCapped(res, maxBytes) };
      } catch (e) {
        if (e instanceof UpstreamError) throw e;
        if (signal.aborted) throw new UpstreamError(504, MSG_TIMEOUT);
        throw new UpstreamError(502, MSG_NO_REPLY);
      }
    },
  };
}
