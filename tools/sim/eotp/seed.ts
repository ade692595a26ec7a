// The demo firm's year of received despatch advice for the stand-in: documents from a few
// suppliers dated over the last twelve months by the stand-in's clock, most of the older ones
// answered with a receipt advice a day later, and, while it runs, one more answered now and then.
import { type SampleParty, sampleDespatch } from './sample';
import type { EotpSim } from './sim';

const DAY = 86_400_000;

export const DEMO_SUPPLIERS: readonly (SampleParty & { prefix: string; plate: string })[] = [
  {
    name: 'Papirna Morava d.o.o.',
    pib: '108334517',
    street: 'Industrijska 4',
    city: 'Kruševac',
    zip: '37000',
    prefix: 'PM',
    plate: 'KS044TR',
  },
  {
    name: 'Drvotehna Zlatibor d.o.o.',
    pib: '107711223',
    street: 'Industrijska zona bb',
    city: 'Čajetina',
    zip: '31310',
    prefix: 'DZ',
    plate: 'UE118KL',
  },
  {
    name: 'Agro Banat a.d.',
    pib: '102334455',
    street: 'Žarka Zrenjanina 40',
    city: 'Zrenjanin',
    zip: '23000',
    prefix: 'AB',
    plate: 'ZR552MN',
  },
];

const GOODS: readonly { name: string; unit: string; qty: number }[] = [
  { name: 'Papir A4 80 g, paleta', unit: 'H87', qty: 2 },
  { name: 'Karton 300 g', unit: 'KGM', qty: 150 },
  { name: 'Daska jelova 24 mm', unit: 'MTK', qty: 12 },
  { name: 'Letva 5×3 cm', unit: 'MTR', qty: 40 },
  { name: 'Kukuruz merkantilni', unit: 'KGM', qty: 1500 },
  { name: 'Paleta EUR', unit: 'H87', qty: 10 },
  { name: 'Folija stretch', unit: 'H87', qty: 4 },
];

/** The firm's receipt advice to a despatch advice, as its customers' feed names it. */
function answer(sim: EotpSim, key: string, id: string, at: Date): void {
  const change = { despatchAdviceId: id, documentType: 'ReceiptAdvice' as const, documentId: `${id}-p` };
  sim.addCustomerChange(key, { ...change, changeType: 'ReceiptAdviceSent' }, at);
}

export interface YearOptions {
  /** Documents over the year; default 48. */
  count?: number;
  /** The stand-in's now in milliseconds; default the real clock. */
  now?: number;
}

/** Adds the year of documents to the key's firm; their ids, oldest first. */
export function seedYear(sim: EotpSim, key: string, customer: SampleParty, o: YearOptions = {}): string[] {
  const count = o.count ?? 48;
  const now = o.now ?? Date.now();
  const ids: string[] = [];
  for (let i = count - 1; i >= 0; i--) {
    // From a week ago back to a year ago, at working hours.
    const at = new Date(now - 7 * DAY - Math.floor((i * 358 * DAY) / count) + ((i * 37) % 8) * 3_600_000);
    const date = at.toISOString().slice(0, 10);
    const s = DEMO_SUPPLIERS[i % DEMO_SUPPLIERS.length];
    const xml = sampleDespatch({
      number: `${s.prefix}-${date.slice(0, 4)}-${100 + i}`,
      date,
      supplier: s,
      customer,
      lines: [GOODS[i % GOODS.length], GOODS[(i + 3) % GOODS.length]].map((g) => ({
        ...g,
        qty: g.qty + (i % 5),
      })),
      plate: s.plate,
    });
    const id = sim.addReceived(key, xml, at);
    ids.push(id);
    // Three in four are answered the next day.
    if (i % 4 !== 0) answer(sim, key, id, new Date(at.getTime() + DAY));
  }
  return ids;
}

/**
 * Every `everyMs` the oldest of `ids` still unanswered gets its receipt advice, dated by the
 * stand-in's clock. Returns the stop.
 */
export function answerOverTime(
  sim: EotpSim,
  key: string,
  ids: readonly string[],
  everyMs = 10 * 60_000,
  now: () => Date = () => new Date(),
): () => void {
  const left = ids.filter((_, n) => (ids.length - 1 - n) % 4 === 0);
  const t = setInterval(() => {
    const id = left.shift();
    if (!id) return clearInterval(t);
    answer(sim, key, id, now());
  }, everyMs);
  t.unref();
  return () => clearInterval(t);
}
