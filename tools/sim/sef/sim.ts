// A loopback stand-in of SEF's public API for development, demos and tests. It keeps invoices
// per API key and answers like SEF: PascalCase JSON, 401 with an empty body for a key it doesn't
// know, at most `rateLimit` calls a second per key, a month's cut on id ranges, the XML in SEF's
// envelope, New → Seen on reading, idempotent sales import per requestId.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CUSTOMIZATION_ID, envelope, peek } from './ubl';

/**
 * A purchase invoice can be decided only while it is New, Seen or ReNotified; acceptReject refuses
 * it in the other states.
 */
export const PURCHASE_STATUSES = ['New', 'Seen', 'ReNotified', 'Approved', 'Rejected', 'Cancelled', 'Storno'];
export const SALES_STATUSES = [
  'New',
  'Draft',
  'Sent',
  'Sending',
  'Paid',
  'Mistake',
  'OverDue',
  'Archived',
  'Deleted',
  'Approved',
  'Rejected',
  'Cancelled',
  'Storno',
  'Unknown',
];

export type FixtureName = 'invoice' | 'credit-note' | 'debit-note';

const FIXTURE_FILES: Record<FixtureName, string> = {
  invoice: 'invoice.xml',
  'credit-note': 'credit-note.xml',
  'debit-note': 'debit-note.xml',
};

/** A UBL fixture of this folder as text. */
export function fixture(name: FixtureName): string {
  // A path, not a URL object: under jsdom the global URL is not Node's.
  return readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', FIXTURE_FILES[name]), 'utf8');
}

/**
 * One record per request, pushed to the log on arrival and filled in as the request proceeds, so a
 * reader of `requests` may see one whose body and status aren't there yet.
 */
export interface SimRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The `ApiKey` header, null when absent. */
  key: string | null;
  /** Arrival, ms since the epoch (with fractions). */
  time: number;
  /**
   * Empty until the whole body has been read, and left empty when the body exceeds `maxBody`.
   */
  body: string;
  /** The status answered, once answered. */
  status?: number;
}

export interface SimDecision {
  key: string;
  invoiceId: number;
  accepted: boolean;
  comment: string;
  time: number;
}

export interface SimInvoice {
  id: number;
  side: 'purchase' | 'sales';
  status: string;
  /** The date the id lists filter on, YYYY-MM-DD. */
  date: string;
  /** The UBL document, or with `raw` the exact reply body. */
  xml: string;
  raw: boolean;
  number: string | null;
  /**
   * A purchase always gets a number here, made up if need be; a sale's `purchaseInvoiceId` stays
   * null until importSales finds the buyer among the sim's companies.
   */
  salesInvoiceId: number | null;
  purchaseInvoiceId: number | null;
  documentId: string;
  comment: string;
  /** The other side of an invoice sent between two keys of the sim. */
  link: { key: string; id: number } | null;
}

export interface InvoiceInput {
  /** UBL text; or a fixture by name; or `raw`, served as it is (e.g. broken XML). Default the invoice fixture. */
  xml?: string;
  fixture?: FixtureName;
  raw?: string;
  status?: string;
  /** YYYY-MM-DD, a Date or ms; default today (UTC). */
  date?: string | number | Date;
}

/**
 * A string is compared with the path as it was sent, case included and without the query, although
 * route itself ignores case.
 */
export type Match = string | ((req: SimRequest) => boolean);

export interface FailRule {
  /** A function of the request, or a substring of its path. */
  match: Match;
  status: number;
  /** How many matching requests fail; default 1. */
  times?: number;
  body?: string;
}

export interface SlowRule {
  match: Match;
  ms: number;
  /** Default: every matching request until cancelled. */
  times?: number;
}

/** Requests that are carried out in full and then get no reply (the connection is cut). */
export interface DropRule {
  match: Match;
  /** How many matching requests lose their reply; default 1. */
  times?: number;
}

export interface SimOptions {
  /** 0 or absent: any free port. */
  port?: number;
  host?: '127.0.0.1';
  /** Calls a second per key before 429 (SEF: 3); false for none. */
  rateLimit?: number | false;
  /** Largest request body accepted, in bytes. */
  maxBody?: number;
}

export interface SefSim {
  url: string;
  port: number;
  /** Every request, in order of arrival. */
  requests: SimRequest[];
  /** Every accepted or rejected purchase invoice, in order. */
  decisions: SimDecision[];
  addCompany(key: string, c: { pib: string; name: string }): void;
  addPurchase(key: string, p?: InvoiceInput): number;
  addSales(key: string, p?: InvoiceInput): number;
  setStatus(key: string, id: number, status: string): void;
  invoice(key: string, id: number): SimInvoice | undefined;
  failNext(rule: FailRule): void;
  /** Carries out matching requests (an import files its invoice) and then drops the reply. */
  dropReply(rule: DropRule): void;
  /** Delays matching replies; returns a function that ends the delay. */
  slow(rule: SlowRule): () => void;
  close(): Promise<void>;
}

interface Company {
  key: string;
  pib: string;
  name: string;
  purchases: Map<number, SimInvoice>;
  sales: Map<number, SimInvoice>;
  /** requestId → the first reply to it. */
  imports: Map<string, { status: number; body: string }>;
  /**
   * Arrival times of the calls let through in the last second, kept for rateLimited.
   */
  recent: number[];
}

const P = '/api/publicapi/';

function isoDay(t: number | Date): string {
  return new Date(t).toISOString().slice(0, 10);
}

/**
 * A string is checked for its shape only and kept as it is. Dates are later compared as strings,
 * which gives calendar order only in the fixed YYYY-MM-DD form.
 */
function toDate(d: string | number | Date | undefined): string {
  if (d === undefined) return isoDay(Date.now());
  if (typeof d === 'string') {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(d)) throw new Error(`date must be YYYY-MM-DD: ${d}`);
    return d;
  }
  return isoDay(d);
}

/** SEF's cut of an id range: at most one calendar month before dateTo. */
export function monthBefore(dateTo: string): string {
  const [y, m, d] = dateTo.split('-').map(Number);
  // Day 0 of a month is the last day of the month before, so `last` caps the day: 2026-03-31 gives
  // 28 and the result 2026-02-28. In January, `m - 2` is -1 and Date.UTC goes back a year:
  // 2026-01-15 gives 2025-12-15.
  const last = new Date(Date.UTC(y, m - 1, 0)).getUTCDate();
  return isoDay(Date.UTC(y, m - 2, Math.min(d, last)));
}

/**
 * Takes a day with an optional time after it and drops the time. Missing, malformed and impossible
 * dates all give null, which listIds answers with 400.
 */
function parseDay(s: string | undefined): string | null {
  if (!s) return null;
  const m = /^(\d{4}-\d{2}-\d{2})(?:[T ][\d:.]+Z?)?$/.exec(s.trim());
  if (!m) return null;
  const t = Date.parse(`${m[1]}T00:00:00Z`);
  // The round trip catches days that don't exist: if 2026-02-30 is parsed as a day in March, the
  // text no longer equals the input.
  return Number.isNaN(t) || isoDay(t) !== m[1] ? null : m[1];
}

function matches(m: Match, req: SimRequest): boolean {
  return typeof m === 'string' ? req.path.includes(m) : m(req);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * All state lives in this call, so two sims in one process share no companies, ids or rules. The
 * promise resolves once the server is listening, when `url` and `port` are final.
 */
export async function startSefSim(opts: SimOptions = {}): Promise<SefSim> {
  const host = opts.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error('the SEF stand-in listens on loopback only');
  // 0 is a real limit that refuses every call; only false turns the limit off.
  const limit = opts.rateLimit === undefined ? 3 : opts.rateLimit;
  const maxBody = opts.maxBody ?? 10 * 1024 * 1024;
  const companies = new Map<string, Company>();
  const requests: SimRequest[] = [];
  const decisions: SimDecision[] = [];
  // In these three lists `left` counts down the uses of a rule. A spent rule stays in its list
  // with 0 left and is passed over.
  const fails: (FailRule & { left: number })[] = [];
  const slows: (SlowRule & { left: number })[] = [];
  const drops: (DropRule & { left: number })[] = [];
  // One counter serves all companies and both sides, so an id never stands for two invoices and
  // setStatus can look in both maps without confusion.
  let nextId = 7_300_001;

  // For the methods a test calls directly, where an unknown key is a mistake in the test and
  // throws. HTTP requests look the key up themselves and answer 401.
  function company(key: string): Company {
    const c = companies.get(key);
    if (!c) throw new Error(`no company for key ${key.slice(0, 8)}…; addCompany first`);
    return c;
  }

  // Builds the invoice but doesn't file it; the caller puts it in the right map. `raw` wins over
  // `xml`, and `xml` over `fixture`. Raw text isn't parsed, since it may be broken on purpose, so
  // its number is null.
  function makeInvoice(side: SimInvoice['side'], p: InvoiceInput): SimInvoice {
    const raw = p.raw !== undefined;
    const xml = p.raw ?? p.xml ?? fixture(p.fixture ?? 'invoice');
    // A purchase uses up two ids: the first one gets 7300001 for itself and 7300002 as its sales
    // id, so the next invoice starts at 7300003.
    const id = nextId++;
    return {
      id,
      side,
      status: p.status ?? (side === 'purchase' ? 'New' : 'Sent'),
      date: toDate(p.date),
      xml,
      raw,
      number: raw ? null : peek(xml).number,
      // The other side's id exists on SEF even when the other firm isn't in the sim.
      salesInvoiceId: side === 'sales' ? id : nextId++,
      purchaseInvoiceId: side === 'purchase' ? id : null,
      documentId: randomUUID(),
      comment: '',
      link: null,
    };
  }

  const sim: SefSim = {
    url: '',
    port: 0,
    requests,
    decisions,
    addCompany(key, c) {
      if (!key) throw new Error('key required');
      // Adding a key again replaces its company, so its invoices, remembered imports and rate
      // count start empty.
      companies.set(key, {
        key,
        pib: c.pib,
        name: c.name,
        purchases: new Map(),
        sales: new Map(),
        imports: new Map(),
        recent: [],
      });
    },
    addPurchase(key, p = {}) {
      const inv = makeInvoice('purchase', p);
      company(key).purchases.set(inv.id, inv);
      return inv.id;
    },
    addSales(key, p = {}) {
      const inv = makeInvoice('sales', p);
      company(key).sales.set(inv.id, inv);
      return inv.id;
    },
    // Changes this one invoice only. A linked invoice on the other side keeps its status, unlike
    // after a decision through acceptReject.
    setStatus(key, id, status) {
      const c = company(key);
      const inv = c.purchases.get(id) ?? c.sales.get(id);
      if (!inv) throw new Error(`no invoice ${id} for this key`);
      inv.status = status;
    },
    invoice(key, id) {
      const c = companies.get(key);
      const inv = c?.purchases.get(id) ?? c?.sales.get(id);
      // A copy, so a caller can't change the stored invoice through it and won't see later changes
      // either; ask again after each step.
      return inv ? { ...inv } : undefined;
    },
    failNext(rule) {
      fails.push({ ...rule, left: rule.times ?? 1 });
    },
    dropReply(rule) {
      drops.push({ ...rule, left: rule.times ?? 1 });
    },
    slow(rule) {
      // Counting down from infinity leaves infinity, so without `times` the rule holds until the
      // returned function sets it to 0. A request already waiting still waits out its delay.
      const r = { ...rule, left: rule.times ?? Number.POSITIVE_INFINITY };
      slows.push(r);
      return () => {
        r.left = 0;
      };
    },
    async close() {
      // Connections are cut first because `server.close` calls back only when the open ones have
      // ended, and a client's keep-alive connection could hold it up.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  interface Reply {
    status: number;
    body?: string;
    type?: string;
  }
  const json = (status: number, v: unknown): Reply => ({ status, body: JSON.stringify(v) });
  const bad = (status: number, message: string): Reply => json(status, { Message: message });
  const XML = 'application/xml; charset=utf-8';

  // A sliding window over the last 1000 ms. With a limit of 3 and calls at 0, 100 and 200 ms, one
  // at 900 is refused and one at 1000 passes, because the call at 0 has just left the window.
  function rateLimited(c: Company, now: number): boolean {
    if (limit === false) return false;
    c.recent = c.recent.filter((t) => now - t < 1000);
    if (c.recent.length >= limit) return true;
    // Refused calls aren't recorded, so a client that keeps retrying doesn't push its own next
    // chance further away.
    c.recent.push(now);
    return false;
  }

  function listIds(rec: SimRequest, set: Map<number, SimInvoice>, field: string): Reply {
    const to = parseDay(rec.query.dateTo);
    let from = parseDay(rec.query.dateFrom);
    if (!from || !to) return bad(400, 'Parametri dateFrom i dateTo su obavezni (YYYY-MM-DD).');
    const cut = monthBefore(to);
    // A start that lies too early is moved up without an error: dateTo 2026-03-31 with dateFrom
    // 2026-01-01 lists from 2026-02-28. A dateFrom after dateTo gives an empty list, not a 400.
    if (from < cut) from = cut;
    // Missing or empty means any status.
    const status = rec.query.status;
    const ids = [...set.values()]
      .filter((i) => (!status || i.status === status) && i.date >= from && i.date <= to)
      .map((i) => i.id)
      .sort((a, b) => a - b);
    return json(200, { [field]: ids });
  }

  function findInvoice(rec: SimRequest, set: Map<number, SimInvoice>): SimInvoice | undefined {
    // A missing parameter becomes NaN and is stopped by the integer test; an empty one becomes 0,
    // an id never given out. Both end as 404.
    const id = Number(rec.query.invoiceId);
    return Number.isInteger(id) ? set.get(id) : undefined;
  }
  const notFound = (id: unknown) => bad(404, `Faktura ${String(id ?? '(bez broja)')} nije pronađena.`);

  function xmlOf(inv: SimInvoice): string {
    // Raw replies skip the envelope too, so a test controls every byte of the text the client
    // reads.
    if (inv.raw) return inv.xml;
    return envelope(inv.xml, {
      salesInvoiceId: inv.salesInvoiceId,
      purchaseInvoiceId: inv.purchaseInvoiceId,
      documentId: inv.documentId,
      creationDate: inv.date,
      sendingDate: inv.date,
      title: `eFaktura ${inv.number ?? inv.id}`,
    });
  }

  function statusReply(inv: SimInvoice) {
    return {
      InvoiceId: inv.id,
      PurchaseInvoiceId: inv.purchaseInvoiceId,
      SalesInvoiceId: inv.salesInvoiceId,
      Status: inv.status,
      Comment: inv.comment || null,
    };
  }

  // Every check comes before the first change, so a refused decision leaves both invoices and
  // `decisions` as they were.
  function acceptReject(rec: SimRequest, c: Company): Reply {
    let b: Record<string, unknown>;
    try {
      b = JSON.parse(rec.body);
    } catch {
      return bad(400, 'Telo zahteva nije ispravan JSON.');
    }
    // The body may be valid JSON and still be null, hence the `?.`; the id is then NaN and the
    // answer 404. Past the `!inv` check `b` can't be null.
    const id = Number(b?.invoiceId);
    const inv = Number.isInteger(id) ? c.purchases.get(id) : undefined;
    if (!inv) return notFound(b?.invoiceId);
    if (typeof b.accepted !== 'boolean') return bad(400, 'Polje accepted je obavezno.');
    const comment = typeof b.comment === 'string' ? b.comment : '';
    if (!b.accepted && !comment.trim()) return bad(400, 'Za odbijanje fakture komentar je obavezan.');
    // This also stops a second decision: after the first, the status is Approved or Rejected and a
    // repeat gets 400.
    if (!['New', 'Seen', 'ReNotified'].includes(inv.status))
      return bad(400, `Faktura je u statusu ${inv.status} i ne može se prihvatiti ni odbiti.`);
    inv.status = b.accepted ? 'Approved' : 'Rejected';
    inv.comment = comment;
    if (inv.link) {
      // The seller's company may have been replaced since the import and no longer hold the sale;
      // the buyer's decision still counts then.
      const other = companies.get(inv.link.key)?.sales.get(inv.link.id);
      if (other) {
        other.status = inv.status;
        other.comment = comment;
      }
    }
    decisions.push({ key: c.key, invoiceId: id, accepted: b.accepted, comment, time: rec.time });
    return json(200, statusReply(inv));
  }

  function importSales(rec: SimRequest, c: Company): Reply {
    const requestId = rec.query.requestId;
    if (!requestId) return bad(400, 'Parametar requestId je obavezan.');
    // Looked up before any other check, so a repeat gets the first reply even if its body differs.
    // Only successful imports are stored, so a requestId refused with 400 can be used again.
    const earlier = c.imports.get(requestId);
    if (earlier) return earlier;
    const cir = rec.query.sendToCir;
    if (cir !== 'Yes' && cir !== 'No') return bad(400, 'Parametar sendToCir mora biti Yes ili No.');
    const doc = peek(rec.body);
    // The text has to end in a closing document tag, apart from white space, so a body cut off on
    // the way is refused.
    if (!doc.root || !/<\/(?:[\w-]+:)?(Invoice|CreditNote|DebitNote)>\s*$/.test(rec.body))
      return bad(400, 'Dokument nije ispravan UBL dokument.');
    if (!doc.number) return bad(400, 'Nedostaje broj fakture (cbc:ID).');
    // A plain text search: the element must be written with the `cbc` prefix and without
    // attributes or spaces around the value.
    if (!rec.body.includes(`<cbc:CustomizationID>${CUSTOMIZATION_ID}</cbc:CustomizationID>`))
      return bad(400, 'CustomizationID nije propisani identifikator srpske UBL specifikacije.');
    if (doc.supplierPib !== c.pib)
      return bad(400, `PIB prodavca (${doc.supplierPib ?? '—'}) ne pripada vlasniku API ključa.`);
    // Numbers are unique per seller whatever the status of the earlier sale. Raw sales have a null
    // number and never clash.
    for (const s of c.sales.values())
      if (s.number === doc.number) return bad(400, `Faktura broj ${doc.number} već postoji.`);
    const sale = makeInvoice('sales', { xml: rec.body, status: 'Sent', date: Date.now() });
    c.sales.set(sale.id, sale);
    // The buyer is found by PIB among the other companies. Without one the sale is still filed,
    // and its PurchaseInvoiceId is null in the reply.
    const buyer = [...companies.values()].find((o) => o !== c && o.pib === doc.buyerPib);
    if (buyer) {
      const pur = makeInvoice('purchase', { xml: rec.body, status: 'New', date: Date.now() });
      // Replaces the sales id makeInvoice drew for the purchase, so both sides name the same pair.
      // On a fresh sim the sale is 7300001 and the purchase 7300002; 7300003 stays unused.
      pur.salesInvoiceId = sale.id;
      pur.documentId = sale.documentId;
      pur.link = { key: c.key, id: sale.id };
      sale.purchaseInvoiceId = pur.id;
      sale.link = { key: buyer.key, id: pur.id };
      buyer.purchases.set(pur.id, pur);
    }
    const body = JSON.stringify({
      InvoiceId: sale.id,
      SalesInvoiceId: sale.id,
      PurchaseInvoiceId: sale.purchaseInvoiceId,
    });
    c.imports.set(requestId, { status: 200, body });
    return { status: 200, body };
  }

  // Runs without waiting for anything, so two requests can't interleave between a check and the
  // change that follows it, such as the duplicate number test in importSales.
  function route(rec: SimRequest, c: Company): Reply {
    // Case and trailing slashes don't matter. A known path with the wrong method falls through to
    // the 404 without a body at the end.
    const path = rec.path.toLowerCase().replace(/\/+$/, '');
    const is = (method: string, p: string) => path === `${P}${p}`.toLowerCase() && rec.method === method;
    if (is('POST', 'purchase-invoice/ids')) return listIds(rec, c.purchases, 'PurchaseInvoiceIds');
    if (is('POST', 'sales-invoice/ids')) return listIds(rec, c.sales, 'SalesInvoiceIds');
    if (is('POST', 'purchase-invoice/acceptrejectpurchaseinvoice')) return acceptReject(rec, c);
    if (is('POST', 'sales-invoice/ubl')) return importSales(rec, c);
    const read = (set: Map<number, SimInvoice>, xml: boolean): Reply => {
      const inv = findInvoice(rec, set);
      if (!inv) return notFound(rec.query.invoiceId);
      if (!xml) return json(200, statusReply(inv));
      const body = xmlOf(inv);
      // Only fetching the XML marks a purchase as read; asking for its status leaves it New.
      if (inv.side === 'purchase' && inv.status === 'New') inv.status = 'Seen';
      return { status: 200, body, type: XML };
    };
    if (is('GET', 'purchase-invoice')) return read(c.purchases, false);
    if (is('GET', 'sales-invoice')) return read(c.sales, false);
    if (is('GET', 'purchase-invoice/xml')) return read(c.purchases, true);
    if (is('GET', 'sales-invoice/xml')) return read(c.sales, true);
    return { status: 404 };
  }

  function send(res: ServerResponse, rec: SimRequest, r: Reply): void {
    rec.status = r.status;
    const headers: Record<string, string> = {};
    if (r.body) headers['Content-Type'] = r.type ?? 'application/json; charset=utf-8';
    res.writeHead(r.status, headers);
    res.end(r.body ?? '');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base is there only because URL needs one to parse a bare path; nothing connects to it.
    const u = new URL(req.url ?? '/', 'http://sim.invalid');
    const query: Record<string, string> = {};
    for (const [k, v] of u.searchParams) if (!(k in query)) query[k] = v;
    const keyHeader = req.headers.apikey;
    const rec: SimRequest = {
      method: req.method ?? 'GET',
      path: u.pathname,
      query,
      key: typeof keyHeader === 'string' ? keyHeader : null,
      time: performance.timeOrigin + performance.now(),
      body: '',
    };
    // Logged before the body is read, so the order is that of arrival even when replies are
    // delayed.
    requests.push(rec);
    // The answer is worked out in full before the drop rules are tried, so an import has filed its
    // invoice by the time the connection is cut. The client can then retry with the same
    // requestId.
    const reply = await answer(req, rec);
    const drop = drops.find((d) => d.left > 0 && matches(d.match, rec));
    if (drop) {
      drop.left--;
      // 0 marks a request that was carried out but got no reply.
      rec.status = 0;
      res.socket?.destroy();
      return;
    }
    send(res, rec, reply);
  }

  // The order matters: delays and planned failures come before the key check and the rate count. A
  // failNext rule therefore hits unknown keys too, and the calls it fails use up none of the
  // limit.
  async function answer(req: IncomingMessage, rec: SimRequest): Promise<Reply> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const ch of req) {
      size += (ch as Buffer).length;
      if (size > maxBody) return { status: 413 };
      chunks.push(ch as Buffer);
    }
    // Decoded only after joining, since a chunk may end in the middle of a multi-byte character.
    rec.body = Buffer.concat(chunks).toString('utf8');
    // Every matching rule applies, one after another, so their delays add up. The count drops
    // before the wait, so requests arriving meanwhile don't spend the same use twice.
    for (const s of slows)
      if (s.left > 0 && matches(s.match, rec)) {
        s.left--;
        await sleep(s.ms);
      }
    // Only the first matching rule with uses left is spent; further ones wait for later requests.
    const f = fails.find((r) => r.left > 0 && matches(r.match, rec));
    if (f) {
      f.left--;
      return { status: f.status, body: f.body };
    }
    const c = rec.key ? companies.get(rec.key) : undefined;
    if (!c) return { status: 401 };
    // Counted by arrival time, so a delay from a slow rule doesn't spread calls that came in
    // together.
    if (rateLimited(c, rec.time)) return { status: 429 };
    return route(rec, c);
  }

  const server = createServer((req, res) => {
    // Reached, for instance, when a rule's match function throws; the client gets a 500 instead of
    // a hanging request.
    handle(req, res).catch((e) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ Message: `Interna greška simulatora: ${(e as Error).message}` }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Makes a failed start, such as a port already in use, reject the promise instead of leaving
    // it pending.
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  sim.port = port;
  sim.url = `http://${host}:${port}`;
  return sim;
}
