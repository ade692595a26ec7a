// The only way out to eOtpremnica: the reads the pages ask for (method, path pattern and query
// fields exactly), the hand-over of a document and the requests' outcome feed that only the
// server's own send and sync use, a timeout and a cap on the reply. The firm's key goes in
// `Api-key` and nowhere else.
import { randomBytes } from 'node:crypto';
import { MSG_EOTP_NOT_ALLOWED } from '../../src/core/actions/docs';
import { codeOfStatus, type ErrorCode } from '../../src/core/codes';
import { createCaller, limitsOf, PerUser, type TwoEnvOptions, upstreamUrl } from './http';

export type EotpEnv = 'prod' | 'demo';

/** What a reply is read as: JSON text, XML text, or bytes passed on as Base64. */
export type EotpReading = 'json' | 'xml' | 'binary';

export interface EotpOperation {
  name: string;
  method: 'GET' | 'POST';
  /** The whole path; an id segment is letters, digits, `_` and `-`. */
  path: RegExp;
  /** Query fields, in the order they are sent; all required. */
  query: readonly string[];
  reading: EotpReading;
  /** Carries a document as a multipart body (the hand-over). */
  upload?: boolean;
}

const ID = '[A-Za-z0-9_-]{1,64}';

/** The reads of the pages: the received documents' change feed, their XML, a document's PDF. */
export const EOTP_OPERATIONS: readonly EotpOperation[] = [
  {
    name: 'customers-changes',
    method: 'GET',
    path: /^\/public\/documents\/customers\/changes$/,
    query: ['date', 'page'],
    reading: 'json',
  },
  {
    name: 'despatch-xml',
    method: 'GET',
    path: new RegExp(`^/public/documents/customers/despatch-advices/${ID}/xml/download$`),
    query: [],
    reading: 'xml',
  },
  {
    name: 'despatch-pdf',
    method: 'GET',
    path: new RegExp(`^/public/documents/(?:suppliers|customers)/despatch-advices/${ID}/pdf/download$`),
    query: [],
    reading: 'binary',
  },
];

/** Hands a despatch or receipt advice over; eOtpremnica processes it later. Server only. */
export const SEND_DOCUMENT: EotpOperation = {
  name: 'send',
  method: 'POST',
  path: /^\/public\/documents\/requests$/,
  query: [],
  reading: 'json',
  upload: true,
};

/** The outcomes of the firm's hand-overs, per day and page. Server only. */
export const REQUEST_CHANGES: EotpOperation = {
  name: 'request-changes',
  method: 'GET',
  path: /^\/public\/documents\/requests\/changes$/,
  query: ['date', 'page'],
  reading: 'json',
};

/** The changes of the documents the firm sent (their receivers' answers), per day and page. Server only: the archive. */
export const SUPPLIER_CHANGES: EotpOperation = {
  name: 'suppliers-changes',
  method: 'GET',
  path: /^\/public\/documents\/suppliers\/changes$/,
  query: ['date', 'page'],
  reading: 'json',
};

export function findEotpOperation(method: string, path: string): EotpOperation | undefined {
  return EOTP_OPERATIONS.find((o) => o.method === method && o.path.test(path));
}

const QUERY_VALUE: Record<string, RegExp> = {
  date: /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/,
  page: /^(?:0|[1-9]\d{0,3})$/,
};

/** The operation's query in its order, or the reason it is refused. */
export function checkEotpQuery(
  op: EotpOperation,
  query: Record<string, string>,
): [string, string][] | string {
  for (const k of Object.keys(query)) if (!op.query.includes(k)) return MSG_EOTP_NOT_ALLOWED;
  const out: [string, string][] = [];
  for (const k of op.query) {
    const v = query[k];
    if (typeof v !== 'string' || !QUERY_VALUE[k].test(v)) return `Neispravno polje upita „${k}”.`;
    out.push([k, v]);
  }
  return out;
}

/** A failure before or without eOtpremnica's reply; `status` and `code` are what the server answers. */
export class EotpUpstreamError extends Error {
  override name = 'EotpUpstreamError';
  readonly code: ErrorCode;
  constructor(
    readonly status: number,
    message: string,
    code: ErrorCode = codeOfStatus(status),
  ) {
    super(message);
    this.code = code;
  }
}

export interface EotpRequest {
  env: EotpEnv;
  key: string;
  op: EotpOperation;
  /** The path as asked: it matched the operation's pattern. */
  path: string;
  query: [string, string][];
  /** The hand-over's request id and document. */
  upload?: { requestId: string; fileName: string; xml: string };
  /** Who asks, for the per-user bound on requests at once. */
  user?: number;
}

export interface EotpReply {
  status: number;
  bytes: Buffer;
}

export interface EotpUpstream {
  send(req: EotpRequest): Promise<EotpReply>;
}

/** `maxBytes` caps a PDF or XML download, `maxJsonBytes` a JSON reply. */
export type EotpUpstreamOptions = TwoEnvOptions;

export const EOTP_TIMEOUT_MS = 30_000;
/** A despatch advice's PDF or XML. */
export const EOTP_MAX_BYTES = 10 * 1024 * 1024;
/** A feed page of ten items, an answer to a hand-over. */
export const EOTP_MAX_JSON_BYTES = 1024 * 1024;
export const EOTP_PER_USER = 4;

const MSG_NO_REPLY = 'eOtpremnica nije dostupna. Pokušajte ponovo za nekoliko minuta.';
const MSG_TIMEOUT = 'eOtpremnica nije odgovorila na vreme. Pokušajte ponovo.';
const MSG_TOO_BIG = 'Odgovor eOtpremnice je prevelik.';
export const MSG_EOTP_BUSY = 'Server je zauzet eOtpremnica zahtevima. Pokušajte ponovo za nekoliko sekundi.';

// Never follows a redirect: the key must not go along to another host.
const call = createCaller(32, (status, message, code) => new EotpUpstreamError(status, message, code), {
  noReply: { status: 502, message: MSG_NO_REPLY },
  timeout: { status: 504, message: MSG_TIMEOUT },
  tooBig: { status: 502, message: MSG_TOO_BIG, code: 'upstream_refused' },
});

/** The hand-over's body: `RequestId` and `File` (the UBL) as multipart form data. */
export function multipart(requestId: string, fileName: string, xml: string): { type: string; body: Buffer } {
  const boundary = `----pv${randomBytes(12).toString('hex')}`;
  const safeName = fileName.replace(/[^A-Za-z0-9_.-]+/g, '-') || 'dokument.xml';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="RequestId"\r\n\r\n${requestId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="File"; filename="${safeName}"\r\n` +
        'Content-Type: application/xml\r\n\r\n',
    ),
    Buffer.from(xml, 'utf8'),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, body };
}

export function createEotpUpstream(o: EotpUpstreamOptions): EotpUpstream {
  const { timeoutMs, maxBytes, maxJsonBytes, perUser } = limitsOf(o, {
    timeoutMs: EOTP_TIMEOUT_MS,
    maxBytes: EOTP_MAX_BYTES,
    maxJsonBytes: EOTP_MAX_JSON_BYTES,
    perUser: EOTP_PER_USER,
  });
  const users = new PerUser(perUser);
  return {
    async send(req) {
      // The path is matched here again: nothing but an allowed operation leaves the server.
      if (!req.op.path.test(req.path)) throw new EotpUpstreamError(400, MSG_EOTP_NOT_ALLOWED);
      if (users.full(req.user)) throw new EotpUpstreamError(429, MSG_EOTP_BUSY);
      users.enter(req.user);
      try {
        const url = upstreamUrl(req.env === 'prod' ? o.prodBase : o.demoBase, req.path, req.query);
        const headers: Record<string, string> = {
          'Api-key': req.key,
          Accept:
            req.op.reading === 'json'
              ? 'application/json'
              : req.op.reading === 'xml'
                ? 'application/xml, text/xml, */*'
                : 'application/pdf, */*',
        };
        let body: Buffer | undefined;
        if (req.op.upload) {
          const u = req.upload ?? { requestId: '', fileName: 'dokument.xml', xml: '' };
          const m = multipart(u.requestId, u.fileName, u.xml);
          headers['Content-Type'] = m.type;
          body = m.body;
        }
        return await call(
          url,
          {
            method: req.op.method,
            headers,
            body,
            timeoutMs,
            maxBytes: req.op.reading === 'json' ? maxJsonBytes : maxBytes,
          },
          o.observe,
        );
      } finally {
        users.leave(req.user);
      }
    },
  };
}
