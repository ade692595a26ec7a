// Demo data for the stand-in: one firm (the buyer of the fixtures) with purchase and sales invoices.
import { randomUUID } from 'node:crypto';
import { type FixtureName, fixture, type SefSim } from './sim';
import { accountWithCheck, generateInvoices, generateSales, pibWithCheck, type UblParty } from './ubl';

/** The buyer of the UBL fixtures, a printing house in Belgrade (invented). */
export const DEMO_COMPANY: UblParty = {
  name: 'Grafoprint Vračar d.o.o.',
  pib: pibWithCheck('10655432'),
  mb: '20398104',
  street: 'Njegoševa 37',
  city: 'Beograd',
  zip: '11000',
  email: 'racunovodstvo@grafoprint.example.rs',
};
export const DEMO_ACCOUNT = accountWithCheck('160', '6000000218344');

const CYCLE = ['New', 'New', 'Seen', 'Approved', 'New', 'Rejected', 'Seen', 'Approved', 'Cancelled'];
const SALES_CYCLE = ['Sent', 'Approved', 'Approved', 'Rejected', 'Sent', 'Sending', 'Storno'];
const DAY = 86_400_000;

export interface SeedOptions {
  /** Default a fresh random GUID. */
  key?: string;
  purchases?: number;
  sales?: number;
  now?: number;
  /** Besides: this many invoices of each side spread over the past year (a full archive). */
  year?: number;
}

/** Adds the demo firm with its invoices; returns its key. */
export function seedDemo(sim: SefSim, o: SeedOptions = {}): { key: string; company: UblParty } {
  const key = o.key ?? randomUUID();
  const now = o.now ?? Date.now();
  sim.addCompany(key, { pib: DEMO_COMPANY.pib, name: DEMO_COMPANY.name });
  const recent = (name: FixtureName, date: number) => ({ xml: shiftDates(fixture(name), date), date });
  sim.addPurchase(key, { ...recent('invoice', now - DAY), status: 'New' });
  sim.addPurchase(key, { ...recent('credit-note', now - 4 * DAY), status: 'Seen' });
  sim.addPurchase(key, { ...recent('debit-note', now - 6 * DAY), status: 'New' });
  const purchases = generateInvoices({ buyer: DEMO_COMPANY, count: o.purchases ?? 12, now, spanDays: 25 });
  for (const [i, g] of purchases.entries())
    sim.addPurchase(key, { xml: g.xml, status: CYCLE[i % CYCLE.length], date: g.issueDate });
  const sales = generateSales({ seller: DEMO_COMPANY, account: DEMO_ACCOUNT, count: o.sales ?? 6, now });
  for (const [i, g] of sales.entries())
    sim.addSales(key, { xml: g.xml, status: SALES_CYCLE[i % SALES_CYCLE.length], date: g.issueDate });
  if (o.year) {
    const past = { count: o.year, now: now - 30 * DAY, spanDays: 335, seed: 7 };
    for (const [i, g] of generateInvoices({ ...past, buyer: DEMO_COMPANY }).entries())
      sim.addPurchase(key, { xml: g.xml, status: YEAR_CYCLE[i % YEAR_CYCLE.length], date: g.issueDate });
    for (const [i, g] of generateSales({ ...past, seller: DEMO_COMPANY, account: DEMO_ACCOUNT }).entries())
      sim.addSales(key, { xml: g.xml, status: SALES_CYCLE[i % SALES_CYCLE.length], date: g.issueDate });
  }
  return { key, company: DEMO_COMPANY };
}

// Older invoices have mostly been decided.
const YEAR_CYCLE = ['Approved', 'Approved', 'Seen', 'Rejected', 'Approved', 'Cancelled', 'Storno'];

/**
 * Statuses of the demo firm's invoices changing as time goes by: every `everyMs` one invoice
 * still Seen is approved. Returns the stop.
 */
export function ageDemo(sim: SefSim, key: string, everyMs = 10 * 60_000): () => void {
  const t = setInterval(() => {
    for (let id = 7_300_001; id < 7_300_001 + 5000; id++) {
      const inv = sim.invoice(key, id);
      if (inv?.side === 'purchase' && inv.status === 'Seen') {
        sim.setStatus(key, id, 'Approved');
        return;
      }
    }
  }, everyMs);
  t.unref();
  return () => clearInterval(t);
}

/** Moves every date of a document by the same number of days, so that it is issued on `issued`. */
export function shiftDates(xml: string, issued: number): string {
  const first = /<(?:\w+:)?IssueDate>(\d{4}-\d{2}-\d{2})</.exec(xml)?.[1];
  if (!first) return xml;
  const target = new Date(issued).toISOString().slice(0, 10);
  const delta = Date.parse(`${target}T00:00:00Z`) - Date.parse(`${first}T00:00:00Z`);
  return xml.replace(/>(\d{4}-\d{2}-\d{2})</g, (_m, d: string) => {
    const t = Date.parse(`${d}T00:00:00Z`);
    return Number.isNaN(t) ? `>${d}<` : `>${new Date(t + delta).toISOString().slice(0, 10)}<`;
  });
}
