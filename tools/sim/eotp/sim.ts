// A loopback stand-in of eOtpremnica's public API for development, demos and tests. It keeps
// firms per API key (header `Api-key`) and answers like eOtpremnica: a hand-over is only taken
// (`Pending`) and processed at a later read of the requests' outcome feed, where it succeeds or
// fails with business messages; the same RequestId again gives the first answer. Change feeds
// per role come in pages of 10, despatch advice as XML and PDF downloads. Tests can fail requests
// or carry them out and cut the connection before the reply.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const PAGE_SIZE = 10;

export type DocType = 'DespatchAdvice' | 'ReceiptAdvice';
export type RequestState = 'Pending' | 'Succeeded' | 'Failed';

export interface SimRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The `Api-key` header, null when absent. */
  key: string | null;
  /** The request body as text (a hand-over's multipart included). */
  body: string;
  /**
   * Filled in once the answer is decided; the record is stored before that.
   */
  status?: number;
}

export interface SimDocument {
  id: string;
  type: DocType;
  number: string;
  xml: string;
  supplierPib: string | null;
  customerPib: string | null;
  /** For a receipt advice: the answered despatch advice's id. */
  answers: string | null;
  /** The hand-over that filed it; null for one received from outside the stand-in. */
  requestId: string | null;
}

export interface SimChange {
  /**
   * The despatch advice the change is about. For a receipt advice this is the answered despatch,
   * while documentId is the receipt itself.
   */
  despatchAdviceId: string;
  documentType: DocType;
  documentId: string;
  changeType: string;
  /**
   * ISO text in UTC; its first ten characters decide on which day the feed shows the entry.
   */
  dateOfChangeUtc: string;
}

export interface SimHandOver {
  requestId: string;
  xml: string;
  state: RequestState;
  documentId: string | null;
  messages: string[];
  /** Feed reads still to come before it is processed. */
  readsLeft: number;
  /**
   * The first answer, kept as finished text so that a repeated RequestId gets the same body again.
   */
  reply: { status: number; body: string };
}

interface Company {
  key: string;
  pib: string;
  name: string;
  handOvers: Map<string, SimHandOver>;
  /**
   * Grows by one entry per state change; earlier entries are never rewritten.
   */
  requestChanges: Record<string, unknown>[];
  supplierChanges: SimChange[];
  customerChanges: SimChange[];
}

export interface EotpSimOptions {
  port?: number;
  /** The stand-in's clock (tests fix it); default the real one. */
  now?: () => Date;
  /** Outcome-feed reads after a hand-over before it is processed; default 1 (the next read). */
  readsBeforeDone?: number;
}

export interface FailRule {
  /** A path ending. */
  match: string;
  status: number;
  body?: string;
  /**
   * Requests the rule still applies to. At 0 it stays in the list but is passed over.
   */
  left: number;
}

/** A path ending, or a function of the request. */
export type Match = string | ((req: SimRequest) => boolean);

/** Requests that are carried out in full and then get no reply (the connection is cut). */
export interface DropRule {
  match: Match;
  /** How many matching requests lose their reply; default 1. */
  times?: number;
}

export interface EotpSim {
  url: string;
  port: number;
  requests: SimRequest[];
  addCompany(key: string, c: { pib: string; name: string }): void;
  /** A despatch advice from a supplier outside the stand-in, received by the key's firm. */
  addReceived(key: string, xml: string, at?: Date): string;
  /** A change of a received document in the key's customer feed (a cancellation, say). */
  addCustomerChange(key: string, change: Omit<SimChange, 'dateOfChangeUtc'>, at?: Date): void;
  /** A change of a sent document in the key's supplier feed (its receiver's answer, say). */
  addSupplierChange(key: string, change: Omit<SimChange, 'dateOfChangeUtc'>, at?: Date): void;
  document(id: string): SimDocument | undefined;
  /** Every document filed or received, in order. */
  documents(): SimDocument[];
  handOver(key: string, requestId: string): SimHandOver | undefined;
  /** The next hand-over processed is refused with this reason. */
  refuseNext(reason: string): void;
  /** The next requests whose path ends with `match` get this answer instead. */
  failNext(r: { match: string; status: number; body?: string; times?: number }): void;
  /** Carries out matching requests (a hand-over is taken, a feed read processes) and then drops the reply. */
  dropReply(rule: DropRule): void;
  close(): Promise<void>;
}

const host = '127.0.0.1';

/** The first element's text anywhere within `xml`, by local name. */
function elementText(xml: string, local: string): string | null {
  // Matches with or without a namespace prefix, and only elements that hold plain text without
  // children. Entities are not decoded, so an escaped ampersand stays escaped in the result.
  const m = new RegExp(`<(?:[\\w.-]+:)?${local}(?:\\s[^>]*)?>([^<]*)</(?:[\\w.-]+:)?${local}>`).exec(xml);
  return m ? m[1].trim() : null;
}

/** The part of `xml` inside the first element of that local name. */
function section(xml: string, local: string): string {
  // The character after the name must be a space or the closing bracket, so a longer name with the
  // same beginning doesn't match. The match ends at the first closing tag of that name. No match
  // gives empty text, in which later look-ups find nothing.
  const m = new RegExp(`<(?:[\\w.-]+:)?${local}[\\s>][\\s\\S]*?</(?:[\\w.-]+:)?${local}>`).exec(xml);
  return m ? m[0] : '';
}

function partyPib(block: string): string | null {
  // CompanyID counts only when there is no EndpointID at all; an empty EndpointID ends as null.
  const t = elementText(block, 'EndpointID') ?? elementText(block, 'CompanyID');
  // Leaves digits only, so "RS101010101" and "101010101" compare equal.
  const d = (t ?? '').replace(/^RS/i, '').replace(/\D/g, '');
  return d || null;
}

function rootType(xml: string): DocType | null {
  // The first opening tag of either name decides. Names that merely begin so, such as
  // DespatchAdviceTypeCode, don't match, because a space or closing bracket must follow.
  const m = /<(?:[\w.-]+:)?(DespatchAdvice|ReceiptAdvice)[\s>]/.exec(xml.replace(/<\?xml[^>]*\?>/, ''));
  return m ? (m[1] as DocType) : null;
}

/** A small one-page PDF naming the document, enough for a viewer to open. */
export function pdfOf(title: string): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes in it, so these get a backslash.
  // Other characters outside printable ASCII become "?", which also keeps one character equal to
  // one byte for the lengths and offsets below.
  const safe = title.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, '\\$&');
  const stream = `BT /F1 14 Tf 56 780 Td (${safe}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The cross-reference table needs the byte position of each object. The header takes 9
    // characters, so the first object is at 9.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the padding to ten digits and the space before the
  // line break: 9 becomes "0000000009 00000 n ".
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The fields of a multipart body: name → text. */
function readMultipart(type: string | undefined, body: Buffer): Record<string, string> | null {
  // The boundary may be quoted or bare; a type without one, or another type than
  // multipart/form-data, gives null.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type ?? '');
  if (!m || !/^multipart\/form-data/i.test(type ?? '')) return null;
  const boundary = `--${m[1] ?? m[2]}`;
  const text = body.toString('utf8');
  const out: Record<string, string> = {};
  // What stands before the first boundary is no part and is dropped.
  for (const part of text.split(boundary).slice(1)) {
    // Two dashes right after the boundary mark the end of the body.
    if (part.startsWith('--')) break;
    // A blank line parts the headers from the content; a piece without one is skipped.
    const end = part.indexOf('\r\n\r\n');
    if (end < 0) continue;
    const head = part.slice(0, end);
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    // The last line break belongs to the next boundary, not to the content. Of two parts with one
    // name the later wins.
    if (name) out[name] = part.slice(end + 4).replace(/\r\n$/, '');
  }
  return out;
}

const messages = (...texts: string[]) => texts.map((message) => ({ code: 'Validation', message }));

export async function startEotpSim(opts: EotpSimOptions = {}): Promise<EotpSim> {
  const now = opts.now ?? (() => new Date());
  const readsBeforeDone = opts.readsBeforeDone ?? 1;
  const companies = new Map<string, Company>();
  const documents = new Map<string, SimDocument>();
  const requests: SimRequest[] = [];
  const fails: FailRule[] = [];
  const drops: (DropRule & { left: number })[] = [];
  const refusals: string[] = [];
  let seq = 7_100_000;
  const nextId = () => String(++seq);
  const iso = (d = now()) => d.toISOString();

  const byPib = (pib: string | null) => [...companies.values()].find((c) => c.pib === pib);

  function requestChange(c: Company, h: SimHandOver): void {
    c.requestChanges.push({
      requestId: h.requestId,
      type: `DocumentRequest.${h.state}`,
      data: { status: h.state, documentId: h.documentId },
      ...(h.messages.length ? { businessMessages: messages(...h.messages) } : {}),
      dateOfChangeUtc: iso(),
    });
  }

  /** Why eOtpremnica refuses the document, or null when it takes it. */
  function reasonAgainst(c: Company, xml: string): string | null {
    const type = rootType(xml);
    if (!type) return 'Dokument nije eOtpremnica ni prijemnica (DespatchAdvice ili ReceiptAdvice).';
    const number = elementText(xml, 'ID');
    if (!number) return 'Nedostaje broj dokumenta (cbc:ID).';
    const senderBlock = section(
      xml,
      type === 'DespatchAdvice' ? 'DespatchSupplierParty' : 'DeliveryCustomerParty',
    );
    const sender = partyPib(senderBlock);
    if (sender !== c.pib) return `PIB pošiljaoca (${sender ?? '—'}) ne pripada vlasniku API ključa.`;
    if (type === 'DespatchAdvice') {
      const to = partyPib(section(xml, 'DeliveryCustomerParty'));
      if (!to || !/^\d{9}$/.test(to)) return 'Primalac nema ispravan PIB.';
      for (const d of documents.values())
        if (d.type === type && d.supplierPib === c.pib && d.number === number)
          return `Otpremnica broj ${number} već postoji.`;
      return null;
    }
    const ref = elementText(section(xml, 'DespatchDocumentReference'), 'ID');
    const answered = [...documents.values()].find(
      (d) => d.type === 'DespatchAdvice' && d.customerPib === c.pib && d.number === ref,
    );
    if (!answered) return `Otpremnica ${ref ?? '—'} nije primljena u ovoj firmi.`;
    return null;
  }

  function file(c: Company, xml: string, requestId: string): string {
    const type = rootType(xml) as DocType;
    const id = nextId();
    const at = iso();
    if (type === 'DespatchAdvice') {
      const customerPib = partyPib(section(xml, 'DeliveryCustomerParty'));
      documents.set(id, {
        id,
        type,
        number: elementText(xml, 'ID') ?? '',
        xml,
        supplierPib: c.pib,
        customerPib,
        answers: null,
        requestId,
      });
      const change = { despatchAdviceId: id, documentType: type, documentId: id, dateOfChangeUtc: at };
      c.supplierChanges.push({ ...change, changeType: 'DespatchAdviceSent' });
      byPib(customerPib)?.customerChanges.push({ ...change, changeType: 'DespatchAdviceReceived' });
      return id;
    }
    const ref = elementText(section(xml, 'DespatchDocumentReference'), 'ID');
    const answered = [...documents.values()].find(
      (d) => d.type === 'DespatchAdvice' && d.customerPib === c.pib && d.number === ref,
    ) as SimDocument;
    documents.set(id, {
      id,
      type,
      number: elementText(xml, 'ID') ?? '',
      xml,
      supplierPib: answered.supplierPib,
      customerPib: c.pib,
      answers: answered.id,
      requestId,
    });
    const change = { despatchAdviceId: answered.id, documentType: type, documentId: id, dateOfChangeUtc: at };
    c.customerChanges.push({ ...change, changeType: 'ReceiptAdviceSent' });
    byPib(answered.supplierPib)?.supplierChanges.push({ ...change, changeType: 'ReceiptAdviceReceived' });
    return id;
  }

  /** Hand-overs waiting for this read are processed before it is answered. */
  function process(c: Company): void {
    for (const h of c.handOvers.values()) {
      if (h.state !== 'Pending') continue;
      if (--h.readsLeft > 0) continue;
      const reason = refusals.shift() ?? reasonAgainst(c, h.xml);
      if (reason) {
        h.state = 'Failed';
        h.messages = [reason];
      } else {
        h.state = 'Succeeded';
        h.documentId = file(c, h.xml, h.requestId);
      }
      requestChange(c, h);
    }
  }

  type Reply = { status: number; body?: string | Buffer; type?: string };
  const json = (status: number, v: unknown): Reply => ({
    status,
    body: JSON.stringify(v),
    type: 'application/json; charset=utf-8',
  });

  function page<T extends { dateOfChangeUtc: string }>(items: T[], query: Record<string, string>): Reply {
    const date = query.date ?? '';
    const p = Number(query.page ?? '0');
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !Number.isInteger(p) || p < 0)
      return json(400, { businessMessages: messages('Parametri date (YYYY-MM-DD) i page su obavezni.') });
    const day = items.filter((i) => i.dateOfChangeUtc.slice(0, 10) === date);
    return json(200, { items: day.slice(p * PAGE_SIZE, (p + 1) * PAGE_SIZE), totalCount: day.length });
  }

  function receive(c: Company, type: string | undefined, raw: Buffer): Reply {
    const form = readMultipart(type, raw);
    if (!form) return json(400, { businessMessages: messages('Zahtev mora biti multipart/form-data.') });
    const requestId = (form.RequestId ?? '').trim();
    if (!requestId) return json(400, { businessMessages: messages('RequestId je obavezan.') });
    const earlier = c.handOvers.get(requestId);
    if (earlier) return { status: earlier.reply.status, body: earlier.reply.body, type: 'application/json' };
    const xml = form.File ?? '';
    if (!xml.trim()) return json(400, { businessMessages: messages('Fajl dokumenta je obavezan.') });
    const body = JSON.stringify({ requestId, type: 'DocumentRequest.Pending', data: { status: 'Pending' } });
    const h: SimHandOver = {
      requestId,
      xml,
      state: 'Pending',
      documentId: null,
      messages: [],
      readsLeft: readsBeforeDone,
      reply: { status: 200, body },
    };
    c.handOvers.set(requestId, h);
    requestChange(c, h);
    return { status: 200, body, type: 'application/json; charset=utf-8' };
  }

  function route(rec: SimRequest, c: Company, type: string | undefined, raw: Buffer): Reply {
    const p = rec.path.replace(/\/+$/, '');
    if (rec.method === 'POST' && p === '/public/documents/requests') return receive(c, type, raw);
    if (rec.method !== 'GET') return { status: 405 };
    if (p === '/public/documents/requests/changes') {
      process(c);
      return page(c.requestChanges as { dateOfChangeUtc: string }[], rec.query);
    }
    if (p === '/public/documents/customers/changes') return page(c.customerChanges, rec.query);
    if (p === '/public/documents/suppliers/changes') return page(c.supplierChanges, rec.query);
    const m =
      /^\/public\/documents\/(suppliers|customers)\/despatch-advices\/([A-Za-z0-9_-]+)\/(xml|pdf)\/download$/.exec(
        p,
      );
    if (m) {
      const d = documents.get(m[2]);
      const mine = d && (m[1] === 'suppliers' ? d.supplierPib : d.customerPib) === c.pib;
      if (!d || !mine || d.type !== 'DespatchAdvice')
        return json(404, { businessMessages: messages('Dokument nije pronađen.') });
      if (m[3] === 'xml') return { status: 200, body: d.xml, type: 'application/xml; charset=utf-8' };
      return { status: 200, body: pdfOf(`eOtpremnica ${d.number}`), type: 'application/pdf' };
    }
    return { status: 404 };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://sim.invalid');
    const query: Record<string, string> = {};
    for (const [k, v] of u.searchParams) if (!(k in query)) query[k] = v;
    const keyHeader = req.headers['api-key'];
    const chunks: Buffer[] = [];
    for await (const ch of req) chunks.push(ch as Buffer);
    const raw = Buffer.concat(chunks);
    const rec: SimRequest = {
      method: req.method ?? 'GET',
      path: u.pathname,
      query,
      key: typeof keyHeader === 'string' ? keyHeader : null,
      body: raw.toString('utf8'),
    };
    requests.push(rec);
    let reply: Reply;
    const f = fails.find((r) => r.left > 0 && rec.path.endsWith(r.match));
    const c = rec.key ? companies.get(rec.key) : undefined;
    if (f) {
      f.left--;
      reply = { status: f.status, body: f.body, type: 'application/json' };
    } else if (!c) reply = { status: 401 };
    else reply = route(rec, c, req.headers['content-type'], raw);
    const drop = drops.find(
      (d) => d.left > 0 && (typeof d.match === 'string' ? rec.path.endsWith(d.match) : d.match(rec)),
    );
    if (drop) {
      drop.left--;
      rec.status = 0;
      res.socket?.destroy();
      return;
    }
    rec.status = reply.status;
    const headers: Record<string, string> = {};
    if (reply.body !== undefined) headers['Content-Type'] = reply.type ?? 'application/json';
    res.writeHead(reply.status, headers);
    res.end(reply.body ?? '');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ businessMessages: messages(`Interna greška: ${(e as Error).message}`) }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    addCompany(key, co) {
      companies.set(key, {
        key,
        pib: co.pib,
        name: co.name,
        handOvers: new Map(),
        requestChanges: [],
        supplierChanges: [],
        customerChanges: [],
      });
    },
    addReceived(key, xml, at = now()) {
      const c = companies.get(key);
      if (!c) throw new Error(`no firm with key ${key}`);
      const id = nextId();
      documents.set(id, {
        id,
        type: 'DespatchAdvice',
        number: elementText(xml, 'ID') ?? '',
        xml,
        supplierPib: partyPib(section(xml, 'DespatchSupplierParty')),
        customerPib: c.pib,
        answers: null,
        requestId: null,
      });
      c.customerChanges.push({
        despatchAdviceId: id,
        documentType: 'DespatchAdvice',
        documentId: id,
        changeType: 'DespatchAdviceReceived',
        dateOfChangeUtc: at.toISOString(),
      });
      return id;
    },
    addCustomerChange(key, change, at = now()) {
      companies.get(key)?.customerChanges.push({ ...change, dateOfChangeUtc: at.toISOString() });
    },
    addSupplierChange(key, change, at = now()) {
      companies.get(key)?.supplierChanges.push({ ...change, dateOfChangeUtc: at.toISOString() });
    },
    document: (id) => documents.get(id),
    documents: () => [...documents.values()],
    handOver: (key, requestId) => companies.get(key)?.handOvers.get(requestId),
    refuseNext(reason) {
      refusals.push(reason);
    },
    failNext(r) {
      fails.push({ match: r.match, status: r.status, body: r.body, left: r.times ?? 1 });
    },
    dropReply(rule) {
      drops.push({ ...rule, left: rule.times ?? 1 });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
