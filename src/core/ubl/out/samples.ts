// The despatch advice a trial firm receives, invented: two sample suppliers send it goods, written
// by the despatch writer. The received list of the pages and the server's archive show the same.
import { despatch } from './despatch';
import { sellerOf } from './parties';
import type { Seller } from './types';

const SAMPLE_SUPPLIERS: Seller[] = [
  {
    name: 'Drvoprodukt Zlatibor d.o.o.',
    pib: '107711223',
    mb: '21099887',
    address: 'Industrijska zona bb',
    city: 'Čajetina',
    zip: '31310',
  },
  {
    name: 'Agro Banat a.d.',
    pib: '102334455',
    mb: '08123456',
    address: 'Žarka Zrenjanina 40',
    city: 'Zrenjanin',
    zip: '23000',
  },
].map((s) => ({ ...s, account: '', email: '', phone: '', note: '', jbkjs: '', vatPayer: true }));

const SAMPLE_LINES = [
  [
    { name: 'Daska jelova 24 mm', qty: 12, unit: 'MTK' },
    { name: 'Letva 5×3 cm', qty: 40, unit: 'MTR' },
  ],
  [{ name: 'Kukuruz merkantilni', qty: 1500, unit: 'KGM' }],
  [
    { name: 'Paleta EUR', qty: 10, unit: 'H87' },
    { name: 'Folija stretch', qty: 4, unit: 'H87' },
  ],
];

const SAMPLE_STATUS = ['DespatchAdviceReceived', 'DespatchAdviceReceived', 'ReceiptAdviceSent'];

export interface TrialDespatch {
  /** Its invented eOtpremnica id. */
  id: string;
  /** The latest change eOtpremnica would report. */
  status: string;
  /** When it was received (UTC ISO text). */
  at: string;
  xml: string;
}

const DAY = 86_400_000;

/** The three invented documents a trial firm receives, dated back from `today` (YYYY-MM-DD). */
export function trialDespatches(firm: Parameters<typeof sellerOf>[0], today: string): TrialDespatch[] {
  const me = sellerOf(firm);
  const buyer = {
    name: me.name || 'Probna firma',
    pib: /^\d{9}$/.test(me.pib) ? me.pib : '100000007',
    mb: me.mb,
    address: me.address || 'Probna ulica 1',
    city: me.city || 'Beograd',
    zip: me.zip || '11000',
  };
  const year = today.slice(0, 4);
  return [0, 2, 6].map((back, i) => {
    const date = new Date(Date.parse(`${today}T12:00:00Z`) - back * DAY).toISOString().slice(0, 10);
    const xml = despatch(
      {
        number: `OTP-${year}-${120 + i}`,
        issueDate: date,
        despatchDate: date,
        despatchTime: '07:30',
        etaDate: date,
        etaTime: '14:00',
        buyer,
        delivery: { address: buyer.address, city: buyer.city, zip: buyer.zip },
        transport: {
          method: 2,
          carrierName: 'Brzi transport d.o.o.',
          carrierPib: '104455667',
          carrierCity: 'Kragujevac',
          driverFirst: 'Milan',
          driverLast: 'Jovanović',
          driverPhone: '064 123 4567',
          plate: `KG${100 + i}AB`,
        },
        lines: SAMPLE_LINES[i].map((l, k) => ({ ref: String(k + 1), ...l })),
      },
      SAMPLE_SUPPLIERS[i % 2],
    );
    return {
      id: String(91000 + i),
      status: SAMPLE_STATUS[i],
      at: `${date}T08:00:00.000Z`,
      xml,
    };
  });
}
