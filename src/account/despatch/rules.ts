// The despatch form's rules without a screen: a new despatch advice from an outgoing invoice,
// the address split, the transport as written, validation, names and labels.
import type { CatalogEntry, DocRecord } from '../../core/actions';
import { typedDecimal } from '../../core/decimal';
import { addDays, localDate } from '../../core/docs';
import { type Invalid, invalid } from '../../core/invalid';
import { unitLabel } from '../../core/labels';
import type { InvoiceEntry } from '../../core/types';
import {
  type Address,
  type DespatchData,
  type DespatchLineIn,
  hasCarrier,
  r2,
  type Seller,
  SHIP,
  type ShipMethod,
  shipMethod,
  type TransportIn,
} from '../../core/ubl/out';
import { num } from '../../core/ubl/out/xml';

export const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

export type Tone = 'neutral' | 'attention' | 'good' | 'bad';

const STATUSES: Record<string, [string, Tone]> = {
  draft: ['Nacrt', 'neutral'],
  pending: ['Čeka obradu', 'attention'],
  sent: ['Poslata', 'good'],
  error: ['Odbijena', 'bad'],
};

/** A despatch record's status as its label and pill tone; an unknown one as itself, neutral. */
export function statusOf(status: string): { label: string; tone: Tone } {
  const [label, tone] = Object.hasOwn(STATUSES, status) ? STATUSES[status] : [status, 'neutral' as Tone];
  return { label, tone };
}

/** "Street 1, 11000 City" back into its parts, as the invoice reader joined them. */
export function splitAddress(a: unknown): { address: string; city: string; zip: string } {
  const s = text(a).trim();
  const at = s.lastIndexOf(',');
  if (at < 0) return { address: s, city: '', zip: '' };
  const rest = s.slice(at + 1).trim();
  const m = /^(\d{5})(?:\s+(.*))?$/.exec(rest);
  return {
    address: s.slice(0, at).trim(),
    zip: m ? m[1] : '',
    city: m ? (m[2] ?? '').trim() : rest,
  };
}

const QTY = new Intl.NumberFormat('sr-RS', { maximumFractionDigits: 4 });

/** A quantity as the screens and the PDF show it: sr-RS, at most four decimals. */
export function qtyText(v: unknown): string {
  const n = num(v);
  return n === null || Number.isNaN(n) ? '' : QTY.format(n);
}

/** A quantity as its field holds it: a decimal comma, no grouping, so it reads back as typed. */
export function qtyField(v: unknown): string {
  const n = num(v);
  if (n === null || Number.isNaN(n)) return text(v);
  return String(Math.round(n * 10000) / 10000).replace('.', ',');
}

/** A unit's short label, else its code. */
export function unitText(code: unknown): string {
  return unitLabel(text(code)) || text(code);
}

/** The despatch records made from the invoice numbered `number`, whatever their status. */
export function earlierOf(records: readonly DocRecord[], number: string): DocRecord[] {
  return records.filter((r) => text((r.data as DespatchData | null)?.invoiceNumber) === number);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** New despatch data from an outgoing invoice, what earlier despatch advice took already off. */
export function newDespatch(
  inv: InvoiceEntry,
  records: readonly DocRecord[],
  templates: readonly CatalogEntry[],
  now: Date,
): DespatchData {
  const number = text(inv.number);
  const earlier = earlierOf(records, number);
  const done = new Map<string, number>();
  for (const r of earlier) {
    const lines = (r.data as DespatchData).lines;
    for (const l of Array.isArray(lines) ? lines : []) {
      const q = num(l?.qty);
      if (q === null || Number.isNaN(q)) continue;
      const ref = text(l?.ref);
      done.set(ref, (done.get(ref) ?? 0) + q);
    }
  }
  const b = inv.buyer ?? {};
  const buyerAt = splitAddress(b.address);
  const deliveryAt = text(inv.delivery?.address).trim() ? splitAddress(inv.delivery?.address) : buyerAt;
  const lines: DespatchLineIn[] = (inv.lines ?? []).map((l, i) => {
    const ref = String(i + 1);
    const invoiced = typeof l.qty === 'number' && Number.isFinite(l.qty) ? l.qty : 0;
    const already = r2(done.get(ref) ?? 0);
    const left = r2(invoiced - already);
    return {
      ref,
      name: text(l.name),
      code: '',
      unit: text(l.unit) || 'H87',
      invoiced,
      done: already,
      qty: Math.max(left, 0),
    };
  });
  const today = localDate(now);
  const template = templates[0];
  return {
    number: earlier.length ? `${number}/${earlier.length + 1}` : number,
    invoiceNumber: number,
    invoiceSefId: String(inv.sefId),
    issueDate: today,
    despatchDate: today,
    despatchTime: `${pad(now.getHours())}:${pad(now.getMinutes())}`,
    etaDate: addDays(today, 1),
    etaTime: '16:00',
    buyer: {
      name: text(b.name),
      pib: text(b.pib),
      mb: text(b.mb),
      address: buyerAt.address,
      city: buyerAt.city,
      zip: buyerAt.zip,
    },
    delivery: { ...deliveryAt },
    lines,
    transport: template ? { ...(template.data as TransportIn) } : { method: 1 },
    templateId: template ? template.id : '',
    grossKg: '',
    note: '',
  };
}

/** The method of a transport; one outside the table counts as the first. */
export function methodOf(t: TransportIn | null | undefined): ShipMethod {
  return shipMethod(t?.method) ?? 1;
}

const CARRIER_FIELDS = [
  'carrierName',
  'carrierPib',
  'carrierMb',
  'carrierAddress',
  'carrierCity',
  'carrierZip',
] as const;
const DRIVER_FIELDS = [
  'driverFirst',
  'driverLast',
  'driverPhone',
  'driverEmail',
  'driverLicense',
  'plate',
] as const;

/**
 * The transport as written: for own transport the firm itself carries, for the recipient's
 * transport the recipient; a carrier keeps what was typed. Pick-up and delivery in person carry
 * no carrier, driver or plate, whatever the hidden fields still hold. The stored draft keeps
 * what was typed.
 */
export function completeTransport(d: DespatchData, seller: Seller): TransportIn {
  const t = { ...(d.transport ?? {}) };
  const m = methodOf(t);
  const who = m === 1 ? seller : m === 3 ? (d.buyer ?? {}) : null;
  if (who) {
    t.carrierName = text(who.name);
    t.carrierPib = text(who.pib);
    t.carrierMb = text(who.mb);
    t.carrierAddress = text(who.address);
    t.carrierCity = text(who.city);
    t.carrierZip = text(who.zip);
  }
  if (!hasCarrier(m)) for (const k of [...CARRIER_FIELDS, ...DRIVER_FIELDS]) delete t[k];
  return t;
}

/**
 * Where the goods go: the entered address when it has a street or a city, else the buyer's. A
 * street without its city takes the buyer's city (and zip, when none was typed), as the form's
 * check lets it go on that city.
 */
export function deliveryOf(d: DespatchData): Address {
  const del = d.delivery ?? {};
  const b = d.buyer ?? {};
  if (!text(del.address).trim() && !text(del.city).trim())
    return { address: text(b.address), city: text(b.city), zip: text(b.zip) };
  if (text(del.city).trim()) return { ...del };
  return { ...del, city: text(b.city), zip: text(del.zip).trim() ? text(del.zip) : text(b.zip) };
}

/** The data as the XML and the PDF take it. */
export function forWriting(d: DespatchData, seller: Seller): DespatchData {
  return { ...d, transport: completeTransport(d, seller), delivery: deliveryOf(d) };
}

/** The lines that go with this despatch advice. */
export function shipped(d: DespatchData): DespatchLineIn[] {
  return (Array.isArray(d.lines) ? d.lines : []).filter((l) => (num(l?.qty) ?? 0) > 0);
}

const filled = (v: unknown) => text(v).trim() !== '';

/** Seconds into the day of a typed time ("09:30", "09:30:15"); null when it is no such time. */
function secondsOf(v: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text(v).trim());
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3] ?? 0) : null;
}

/** The expected delivery is earlier than the despatch: by its day, or on the same day by its time. */
function deliveredBefore(d: DespatchData): boolean {
  const eta = text(d.etaDate).trim();
  const despatch = text(d.despatchDate).trim();
  if (eta !== despatch) return eta < despatch;
  const [at, from] = [secondsOf(d.etaTime), secondsOf(d.despatchTime)];
  // A time that is no time is the writer's check to refuse, with its own message.
  return at !== null && from !== null && at < from;
}

/** The first rule the data breaks, with the field it is about; null when it may be sent. */
export function validate(d: DespatchData): Invalid | null {
  const b = d.buyer ?? {};
  const del = d.delivery ?? {};
  const t = d.transport ?? {};
  const m = methodOf(t);
  const lines = Array.isArray(d.lines) ? d.lines : [];
  const firstEmpty = (...fs: [string, unknown][]) => fs.find(([, v]) => !filled(v))?.[0];
  if (!filled(d.number)) return invalid('Upišite broj otpremnice.', 'number');
  // The recipient comes from the invoice: no field of this form holds it.
  if (!/^\d{9}$/.test(text(b.pib).trim())) return invalid('Primalac nema ispravan PIB.');
  const despatchAt = firstEmpty(['despatchDate', d.despatchDate], ['despatchTime', d.despatchTime]);
  if (despatchAt) return invalid('Upišite datum i vreme otpreme.', despatchAt);
  const etaAt = firstEmpty(['etaDate', d.etaDate], ['etaTime', d.etaTime]);
  if (etaAt) return invalid('Upišite očekivani datum i vreme isporuke.', etaAt);
  if (deliveredBefore(d))
    return invalid(
      'Isporuka ne može biti pre otpreme.',
      text(d.etaDate).trim() === text(d.despatchDate).trim() ? 'etaTime' : 'etaDate',
    );
  if (!filled(del.city) && !filled(b.city)) return invalid('Upišite mesto isporuke.', 'del.city');
  if (!lines.some((l) => (num(l?.qty) ?? 0) > 0))
    return invalid('Bar jedna stavka mora imati količinu veću od 0.', 'line.0');
  for (const [i, l] of lines.entries()) {
    const q = num(l?.qty);
    if (q !== null && Number.isNaN(q))
      return invalid(`Količinu za „${text(l?.name)}” unesite kao broj, npr. 2 ili 1,5.`, `line.${i}`);
    if (q !== null && q < 0) return invalid(`Proverite količinu za „${text(l?.name)}”.`, `line.${i}`);
  }
  if (m === 2 && (!filled(t.carrierName) || !/^\d{9}$/.test(text(t.carrierPib))))
    return invalid(
      'Upišite naziv i PIB prevoznika (9 cifara).',
      filled(t.carrierName) ? 't.carrierPib' : 't.carrierName',
    );
  if (hasCarrier(m)) {
    const driver = firstEmpty(['t.driverFirst', t.driverFirst], ['t.driverLast', t.driverLast]);
    if (driver) return invalid('Upišite ime i prezime vozača.', driver);
    if (!filled(t.plate)) return invalid('Upišite registarske tablice vozila.', 't.plate');
  }
  return null;
}

/** The name a template saved from the form is offered under. */
export function templateName(t: TransportIn | null | undefined): string {
  const tr = t ?? {};
  const m = methodOf(tr);
  const driver = [text(tr.driverFirst).trim(), text(tr.driverLast).trim()].filter(Boolean).join(' ');
  const parts = [text(tr.plate).trim(), driver, m === 2 ? text(tr.carrierName).trim() : SHIP[m]];
  return parts.filter(Boolean).join(' · ') || 'Šablon prevoza';
}

/** A file name with the number made safe: runs of anything else than A-Z, digits, _ . - become -. */
export function fileNameOf(prefix: string, number: unknown): string {
  return `${prefix}_${text(number).replace(/[^A-Za-z0-9_.-]+/g, '-')}.pdf`;
}

/** A form field's number as the data keeps it: plain decimal text ("1.250,5" keeps "1250.5"), else as typed. */
export function decimalField(v: string): string {
  return typedDecimal(v) ?? v.trim();
}
