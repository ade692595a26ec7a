// The archive's search at 100,000 documents of one firm, on SQLite and (when a test database is
// given) PostgreSQL: the server time of a page of results for a PIB, a partner's name, an
// amount, a common beginning of a word, and no words at all. Figures only.
import { gzipSync } from 'node:zlib';
import { searchText } from '../server/archive/text';
import { BACKENDS, startTestServer } from '../server/testing';
import { guardProcess } from '../tools/loopback';
import { figure, median } from './page';

const N = 100_000;
/**
 * In milliseconds, the unit of the medians it is set beside.
 */
const GOAL = 100;
const NOW = '2026-01-10T09:00:00.000Z';
/**
 * Names repeat every 8 documents and the number after them every 997, so a full partner name comes
 * back after 8 × 997 = 7,976 documents, about a dozen times in all.
 */
const PARTNERS = [
  'Đorđević Trgovina',
  'Štamparija Beograd',
  'Kancelarija Plus',
  'Elektro Niš',
  'Mlekara Subotica',
  'Agro Čačak',
  'Gradnja Novi Sad',
  'IT Servis Kragujevac',
];
const ITEMS = [
  'Toner',
  'Papir A4',
  'Kalkulator',
  'Usluga održavanja',
  'Mleko',
  'Cement',
  'Laptop',
  'Prevoz robe',
];

export async function benchArchive(): Promise<void> {
  guardProcess();
  for (const backend of BACKENDS) {
    const t = await startTestServer(backend, { clock: () => new Date(NOW) });
    try {
      const firm = await t.addFirm({ name: 'Velika d.o.o.', pib: '101234567' });
      await t.addUser({ email: 'pregled@primer.rs', firms: { [firm]: [] } });
      const as = await t.signIn('pregled@primer.rs', 'lozinka-za-test-1');
      // One packed file serves every row. It unpacks to ten bytes, which is the file_size the rows
      // give.
      const file = gzipSync(Buffer.from('<Invoice/>'));
      const base = Date.parse('2021-01-01T00:00:00Z');
      // The storing time includes making the rows and their search text, not the inserts alone.
      const t0 = performance.now();
      for (let i = 0; i < N; i += 1000) {
        // A batch is 1,000 rows of 21 columns, some 21,000 bound values in one insert. SQLite
        // takes 32,766 by default and PostgreSQL 65,535, so a much larger batch would fail.
        // Math.min keeps the last batch from passing N when N is no multiple of 1,000.
        const rows = Array.from({ length: Math.min(1000, N - i) }, (_, k) => {
          const n = i + k;
          const partner = `${PARTNERS[n % PARTNERS.length]} ${n % 997}`;
          const pib = String(100_000_000 + ((n * 7919) % 899_999_999));
          const total = 1000 + ((n * 37) % 5_000_000);
          const number = `F-${2021 + (n % 5)}/${n}`;
          return {
            firm_id: firm,
            source: 'sef' as const,
            direction: n % 3 ? ('in' as const) : ('out' as const),
            source_id: String(70_000_000 + n),
            kind: 'invoice' as const,
            number,
            issue_date: new Date(base + (n % 1800) * 86_400_000).toISOString().slice(0, 10),
            due_date: null,
            partner_name: partner,
            partner_pib: pib,
            total,
            vat: Math.round(total / 6),
            currency: 'RSD',
            status: 'Approved',
            history: '[]',
            search: searchText({
              firmId: firm,
              number,
              partnerName: partner,
              partnerPib: pib,
              items: [ITEMS[n % ITEMS.length], ITEMS[(n * 3) % ITEMS.length]],
              amounts: [total],
            }),
            file,
            file_type: 'xml' as const,
            file_size: 10,
            archived_at: NOW,
            updated_at: NOW,
          };
        });
        await t.db.insertInto('archive').values(rows).execute();
      }
      console.log(
        `  ${backend}: ${N.toLocaleString('en')} documents stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
      // Requests go one after another. The first two of the twelve only warm up, so the median is
      // taken over ten.
      const time = async (q: string) => {
        const ms: number[] = [];
        for (let i = 0; i < 12; i++) {
          const s0 = performance.now();
          await t.ok('archive.search', { firm, q }, as);
          ms.push(performance.now() - s0);
        }
        return median(ms.slice(2));
      };
      // The PIB of document 54,321, by the same formula as in the rows: 54,321 × 7,919 =
      // 430,167,999, which gives 530167999. If one formula changes the other must follow, or this
      // search times a miss. The index must also stay below N.
      const pib = String(100_000_000 + ((54_321 * 7919) % 899_999_999));
      for (const [what, q] of [
        ['a PIB', pib],
        ['a partner (folded)', 'dordevic 15'],
        ['an amount', '12.345'],
        ['an item (a quarter of all)', 'toner'],
        ['a common beginning ("12")', '12'],
        ['one character ("1")', '1'],
        ['no words, newest first', ''],
      ] as const)
        console.log(`  ${backend}, search by ${what}: ${figure(await time(q), GOAL)}`);
    } finally {
      await t.close();
    }
  }
}
