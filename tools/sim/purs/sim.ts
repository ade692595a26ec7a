// A loopback stand-in of the fiscal receipt verification service for development, demos and
// tests. GET /v/?vl=… answers JSON only when the Accept header asks for it (HTML otherwise), with
// data read from the link's own block, so that it agrees with what the pages decode: the seller
// chosen by the register's id, the counters, amount and time of the block, and a printed
// journal in Cyrillic with CR LF line ends. Failures are scripted per request.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULTS } from '../../../src/core/config';
import { decodeWith, type LinkData } from '../../../src/core/fiskal/link';
import { pibWithCheck } from '../sef/ubl';

/**
 * The same values feed both the JSON answer and the printed journal, so the two agree. journalOf
 * cuts locationName at its first hyphen.
 */
export interface Seller {
  taxId: string;
  businessName: string;
  locationName: string;
  address: string;
  city: string;
  administrativeUnit: string;
}

/**
 * sellerIndex takes its hash modulo this list's length, so adding or removing an entry gives many
 * registers another seller. The last entry has no hyphen in locationName, which exercises
 * journalOf's fallback.
 */
export const SELLERS: readonly Seller[] = [
  {
    taxId: pibWithCheck('10023456'),
    businessName: 'ПЕКАРА ЗРНО ДОО БЕОГРАД',
    locationName: '1234567-Пекара Зрно - Центар',
    address: 'Краља Петра 12',
    city: 'Београд',
    administrativeUnit: 'Београд-Стари Град',
  },
  {
    taxId: pibWithCheck('10876543'),
    businessName: 'МАРКЕТ ЛИПА ДОО НОВИ САД',
    locationName: '7654321-Маркет Липа 5',
    address: 'Булевар ослобођења 40',
    city: 'Нови Сад',
    administrativeUnit: 'Нови Сад',
  },
  {
    taxId: pibWithCheck('11122233'),
    businessName: 'Benzinska stanica Točak d.o.o.',
    locationName: 'BS Točak Niš',
    address: 'Bulevar Nemanjića 7',
    city: 'Niš',
    administrativeUnit: 'Niš-Medijana',
  },
];

/**
 * One entry is used up by one request. A number answers an HTML error page with that status;
 * slowMs and alter still go on to the normal answer.
 */
export type Failure =
  | number
  | 'hang'
  | 'not-json'
  /** A reply cut off in the middle of its body. */
  | 'cut'
  | { slowMs: number }
  /** A redirect elsewhere, which a client must not follow. */
  | { redirect: string }
  /** The usual JSON answer, changed first (another buyer, a huge journal). */
  | { alter: (json: Record<string, unknown>) => void };

export interface PursRequest {
  method: string;
  /** Path and query as asked. */
  url: string;
  headers: IncomingMessage['headers'];
  /** The status answered; absent for a request that never got one. */
  status?: number;
}

export interface PursSim {
  url: string;
  port: number;
  /** The service host the links it reads name. */
  host: string;
  requests: PursRequest[];
  /** The next `times` requests fail this way (in the order scripted). */
  failNext(f: Failure, times?: number): void;
  /** Gives this register's receipts another seller. */
  setSeller(requestedBy: string, s: Seller): void;
  close(): Promise<void>;
}

export interface PursSimOptions {
  port?: number;
  /** The service host of the links (default: the build's). */
  host?: string;
}

const WIDTH = 40;
/**
 * At least one space stays between the two texts, so a pair too long for 40 characters makes a
 * longer line instead of being cut. 'Касир:' (6) and 'Радник 1' (8) get 26 spaces.
 */
const pad = (l: string, r: string) => `${l}${' '.repeat(Math.max(1, WIDTH - l.length - r.length))}${r}`;
/**
 * An odd remainder goes to the right: the 23 characters of the closing title get 8 fill characters
 * before and 9 after.
 */
const center = (t: string, fill: string) => {
  const left = Math.max(0, Math.floor((WIDTH - t.length) / 2));
  return `${fill.repeat(left)}${t}${fill.repeat(Math.max(0, WIDTH - left - t.length))}`;
};

/** 1234.5 → "1.234,50", as the registers print amounts. */
export function printAmount(n: number): string {
  const [int, dec] = Math.abs(n).toFixed(2).split('.');
  // The lookahead puts a dot before every group of three digits counted from the right, and \B
  // keeps one from leading: 123456 gives 123.456.
  return `${n < 0 ? '-' : ''}${int.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${dec}`;
}

/**
 * Indexed by the link's invoiceType, in step with INVOICE_LETTERS below; reorder both or neither.
 */
const INVOICE_WORDS = ['ПРОМЕТ', 'ПРЕДРАЧУН', 'КОПИЈА', 'ОБУКА', 'АВАНС'];
const TX_WORDS = ['ПРОДАЈА', 'РЕФУНДАЦИЈА'];
const INVOICE_LETTERS = ['П', 'Р', 'К', 'О', 'А'];
const TX_LETTERS = ['П', 'Р'];

/**
 * Invoice type 0 with transaction type 1 gives "ПР"; a type outside the tables falls back to "П".
 */
export function counterExtension(d: LinkData): string {
  return `${INVOICE_LETTERS[d.invoiceType] ?? 'П'}${TX_LETTERS[d.transactionType] ?? 'П'}`;
}

/** Belgrade's offset at a moment: summer time from the last Sunday of March to that of October. */
function belgradeOffsetMinutes(t: number): number {
  const y = new Date(t).getUTCFullYear();
  const lastSunday = (month: number) => {
    // Day 0 of the next month is the last day of this one, and 01:00 UTC is when the clocks
    // change. Going back by the weekday number (Sunday is 0) finds the Sunday: 31 March 2026 is a
    // Tuesday, so 31 - 2 = 29.
    const d = new Date(Date.UTC(y, month + 1, 0, 1));
    d.setUTCDate(d.getUTCDate() - d.getUTCDay());
    return d.getTime();
  };
  return t >= lastSunday(2) && t < lastSunday(9) ? 120 : 60;
}

/** The service's time form: local time with its offset, "2026-03-14T10:26:53.120+01:00". */
export function sdcTime(iso: string): string {
  const t = Date.parse(iso);
  const off = belgradeOffsetMinutes(t);
  // Shifting the moment by the offset makes toISOString print Belgrade's clock; the slice keeps
  // milliseconds and drops the "Z", which would be false here. 09:26:53.120Z on 14 March becomes
  // 10:26:53.120, then +01:00.
  const local = new Date(t + off * 60_000).toISOString().slice(0, 23);
  return `${local}+${String(off / 60).padStart(2, '0')}:00`;
}

function printedTime(iso: string): string {
  const t = Date.parse(iso);
  // Shifted as in sdcTime and read with the UTC getters, so the machine's own time zone has no
  // effect. Day and month are printed without leading zeros.
  const d = new Date(t + belgradeOffsetMinutes(t) * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCDate()}.${d.getUTCMonth() + 1}.${d.getUTCFullYear()}. ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

const GOODS = [
  { name: 'Хлеб бели 500г', label: 'Е' },
  { name: 'Кафа млевена 200г', label: 'Ђ' },
  { name: 'Папир А4 500л', label: 'Ђ' },
];
/**
 * Each label used in GOODS needs an entry here, since journalOf builds the VAT table from these
 * keys and would leave other goods out of the tax.
 */
const RATES: Record<string, { name: string; rate: number }> = {
  Ђ: { name: 'О-ПДВ', rate: 20 },
  Е: { name: 'П-ПДВ', rate: 10 },
};

/** The printed receipt: items that add up to the total, the VAT table, the counters. */
export function journalOf(d: LinkData, s: Seller): string {
  // Whole cents keep the item shares adding up exactly to the total.
  const cents = Math.round(d.amount * 100);
  // One to three items, picked by the last part of the receipt's id, but no more than there are
  // cents, so that no item of a nonzero receipt costs nothing.
  const n = Math.min(GOODS.length, 1 + (Number(d.id.split('-').pop()) % 3), Math.max(1, cents));
  const items = GOODS.slice(0, n).map((g, i) => {
    // The last item takes what the rounding down leaves: 1000 cents over three items are 333, 333
    // and 334.
    const share = i === n - 1 ? cents - Math.floor(cents / n) * (n - 1) : Math.floor(cents / n);
    return { ...g, cents: share };
  });
  const refund = d.transactionType === 1;
  const sign = refund ? -1 : 1;
  // Only the first hyphen separates the number from the name; later ones are joined back, so
  // "1234567-Пекара Зрно - Центар" prints "Пекара Зрно - Центар". Without a hyphen the whole text
  // is printed.
  const [locationId, ...place] = s.locationName.split('-');
  const lines = [
    center(' ФИСКАЛНИ РАЧУН ', '='),
    pad('ПИБ:', s.taxId),
    pad('Предузеће:', s.businessName),
    pad('Место продаје:', place.join('-').trim() || locationId.trim()),
    pad('Адреса:', s.address),
    pad('Општина:', s.administrativeUnit),
    pad('Касир:', 'Радник 1'),
    pad('ЕСИР број:', '123/2.1.4'),
  ];
  if (d.buyerId) lines.push(pad('ИД купца:', d.buyerId));
  lines.push(
    center(`${INVOICE_WORDS[d.invoiceType] ?? 'РАЧУН'} ${TX_WORDS[d.transactionType] ?? ''}`.trim(), '-'),
    'Артикли',
    '='.repeat(WIDTH),
    'Назив   Цена         Кол.         Укупно',
  );
  for (const it of items) {
    const price = printAmount((sign * it.cents) / 100);
    // The columns of 13, 12 and 15 fill the 40 characters. Quantity is fixed at 1, so unit price
    // and line total are the same.
    lines.push(`${it.name} (${it.label})`, `${price.padStart(13)}${'1'.padStart(12)}${price.padStart(15)}`);
  }
  lines.push(
    '-'.repeat(WIDTH),
    pad(refund ? 'Укупна рефундација:' : 'Укупан износ:', printAmount((sign * cents) / 100)),
    pad('Готовина:', printAmount((sign * cents) / 100)),
    '='.repeat(WIDTH),
    'Ознака       Име      Стопа        Порез',
  );
  let taxTotal = 0;
  for (const label of Object.keys(RATES)) {
    const gross = items.filter((i) => i.label === label).reduce((a, i) => a + i.cents, 0);
    if (!gross) continue;
    const { name, rate } = RATES[label];
    // Prices include VAT, so the tax is taken out of the gross. For 10,00 in three items, label Ђ
    // has 667 cents and 111 tax, Е has 333 and 30; the total sums these rounded figures, 1,41, so
    // it matches the printed rows.
    const tax = Math.round((gross * rate) / (100 + rate));
    taxTotal += tax;
    lines.push(
      `${label.padEnd(12)}${name.padEnd(8)}${`${rate},00%`.padStart(7)}${printAmount((sign * tax) / 100).padStart(13)}`,
    );
  }
  lines.push(
    '-'.repeat(WIDTH),
    pad('Укупан износ пореза:', printAmount((sign * taxTotal) / 100)),
    '='.repeat(WIDTH),
    pad('ПФР време:', printedTime(d.date)),
    pad('ПФР број рачуна:', d.id),
    pad('Бројач рачуна:', `${d.counter}${counterExtension(d)}`),
    '='.repeat(WIDTH),
    center(' КРАЈ ФИСКАЛНОГ РАЧУНА ', '='),
  );
  return `${lines.join('\r\n')}\r\n`;
}

function sellerIndex(requestedBy: string): number {
  let h = 0;
  // The unsigned shift keeps the hash within 32 bits and never negative, so the remainder is a
  // valid index and a register gets the same seller in every run.
  for (const c of requestedBy) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return h % SELLERS.length;
}

/** The JSON the service answers for a receipt. */
export function replyOf(d: LinkData, s: Seller): Record<string, unknown> {
  const [requestedBy, signedBy] = d.id.split('-');
  // The counter reads "type/total": "12/34" gives transactionTypeCounter 12 and totalCounter 34.
  const [ttc, total] = d.counter.split('/').map(Number);
  return {
    isValid: true,
    invoiceRequest: {
      taxId: s.taxId,
      businessName: s.businessName,
      locationName: s.locationName,
      address: s.address,
      city: s.city,
      administrativeUnit: s.administrativeUnit,
      requestedBy,
      buyer: d.buyerId ?? null,
      invoiceType: d.invoiceType,
      transactionType: d.transactionType,
    },
    invoiceResult: {
      invoiceNumber: d.id,
      signedBy,
      transactionTypeCounter: ttc,
      totalCounter: total,
      invoiceCounterExtension: counterExtension(d),
      totalAmount: d.amount,
      sdcTime: sdcTime(d.date),
    },
    journal: journalOf(d, s),
  };
}

/**
 * All characters are replaced in one pass, so the "&" of an inserted entity is not escaped again.
 */
const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

export async function startPursSim(opts: PursSimOptions = {}): Promise<PursSim> {
  const host = opts.host ?? DEFAULTS.pursHost;
  const requests: PursRequest[] = [];
  const failures: Failure[] = [];
  const sellers = new Map<string, Seller>();

  const sellerOf = (d: LinkData) => {
    // setSeller's key must equal these first eight characters of the id; otherwise the hashed
    // choice stands.
    const rb = d.id.slice(0, 8);
    return sellers.get(rb) ?? SELLERS[sellerIndex(rb)];
  };

  async function handle(req: IncomingMessage, res: ServerResponse, rec: PursRequest): Promise<void> {
    const send = (status: number, body: string, type: string) => {
      rec.status = status;
      // Content-Length counts bytes, and a Cyrillic letter takes two in UTF-8, so body.length
      // would cut the reply short.
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    };
    const html = (status: number, body: string) =>
      send(
        status,
        `<!doctype html><html lang="sr"><meta charset="utf-8"><body>${body}</body></html>`,
        'text/html; charset=utf-8',
      );
    // Taken before the path is checked, so a request that would get a 404 uses up a scripted
    // failure too.
    const f = failures.shift();
    // The response is left open until the client gives up or close() cuts the connection.
    if (f === 'hang') return;
    if (typeof f === 'object' && 'redirect' in f) {
      rec.status = 302;
      res.writeHead(302, { Location: f.redirect, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (typeof f === 'object' && 'slowMs' in f) await new Promise((r) => setTimeout(r, f.slowMs));
    if (typeof f === 'number') return html(f, `<h1>Грешка ${f}</h1>`);
    if (f === 'not-json')
      return send(200, '<html>Верификација није доступна</html>', 'text/html; charset=utf-8');
    if (f === 'cut') {
      rec.status = 200;
      // The header promises 1000 bytes but the connection ends after a fragment, so the client
      // sees a broken transfer, not merely bad JSON.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"invoiceRequest":');
      res.destroy();
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' || !/^\/v\/?$/i.test(path)) return html(404, '<h1>Страница није пронађена</h1>');
    let d: LinkData;
    try {
      // The link is rebuilt with the service's host, because the request itself came to the
      // loopback address. A link that cannot be decoded throws and becomes a 404.
      d = decodeWith(host, `https://${host}${req.url}`);
    } catch {
      return html(404, '<h1>Рачун није пронађен</h1>');
    }
    const seller = sellerOf(d);
    if (/application\/json/i.test(String(req.headers.accept ?? ''))) {
      const json = replyOf(d, seller);
      // The callback changes the object in place before it is serialised. A request that does not
      // accept JSON uses the failure up without effect.
      if (typeof f === 'object' && 'alter' in f) f.alter(json);
      return send(200, JSON.stringify(json), 'application/json; charset=utf-8');
    }
    return html(
      200,
      `<h1>Верификација рачуна</h1><p>${esc(seller.businessName)}</p><p>${esc(d.id)}</p><pre>${esc(journalOf(d, seller))}</pre>`,
    );
  }

  const server = createServer((req, res) => {
    const rec: PursRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
    // Recorded before handling, so tests can see a request that hangs; handle fills in the status
    // on the same object later.
    requests.push(rec);
    handle(req, res, rec).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is why the real one is read only after
    // listening has begun. A port in use rejects the start.
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    host,
    requests,
    failNext(f, times = 1) {
      for (let i = 0; i < times; i++) failures.push(f);
    },
    setSeller(requestedBy, s) {
      sellers.set(requestedBy, s);
    },
    async close() {
      // Open connections are cut first, since server.close waits for them and a hanging request
      // would keep it from finishing.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
