// A value an action's declaration refuses is refused by the server with the same text and status,
// and where the page's type can say it (a choice of values, a number for a text), the page's
// call does not compile. Lengths and patterns only the run-time check knows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ActionName, DECLARED, type Fields } from '../../src/core/actions';
import { MSG_ENV, MSG_PIB } from '../../src/core/actions/admin';
import { MSG_KIND } from '../../src/core/actions/docs';
import {
  MAX_HR_ATTACHMENTS,
  MSG_ATTACHMENT_TYPE,
  MSG_HR_NOTE,
  MSG_MPP_COUNT,
  MSG_SUBJECT,
  msgHrMany,
} from '../../src/core/actions/mail';
import { MSG_AMOUNT } from '../../src/core/actions/receipts';
import { FieldError, parseShape, type Shape } from '../../src/core/fields';
import { receipt } from '../fixtures/receipts';
import { BACKENDS, type CallAs, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';

const RID = 'AB12CD34-EF56GH78-1';
const B64 = 'UEs=';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

interface Row {
  what: string;
  a: ActionName;
  fields: Record<string, unknown>;
  error: string;
  status: number;
}

/** A call as a page writes it: its fields typed by the contract. */
const row = <N extends ActionName>(
  what: string,
  a: N,
  fields: Fields<N>,
  error: string,
  status = 400,
): Row => ({
  what,
  a,
  fields: fields as Record<string, unknown>,
  error,
  status,
});

const sendFields = { firm: 1, rids: [RID], subject: 'Računi', text: '' };

const ROWS: Row[] = [
  row(
    'an attachment type outside the four',
    'send',
    // @ts-expect-error: not one of the attachment types
    { ...sendFields, attachments: [{ name: 'racuni.txt', type: 'text/plain', b64: B64 }] },
    MSG_ATTACHMENT_TYPE,
  ),
  // Lengths are the run-time check's: the type takes any text.
  row('a subject past 300 characters', 'send', { ...sendFields, subject: 'x'.repeat(301) }, MSG_SUBJECT),
  row('a PIB of eight digits', 'admin.firm.save', { name: 'Gama', env: 'demo', pib: '10123456' }, MSG_PIB),
  row(
    'an environment that does not exist',
    'admin.firm.save',
    // @ts-expect-error: not a SEF environment
    { name: 'Gama', env: 'test' },
    MSG_ENV,
  ),
  row(
    'a document kind that does not exist',
    'doc.save',
    // @ts-expect-error: not a document kind
    { firm: 1, kind: 'order', data: {} },
    MSG_KIND,
  ),
  row(
    'a book that does not exist',
    'receipt.add',
    // @ts-expect-error: not a receipt book
    { firm: 1, url: 'https://suf.test/v/?vl=x', kpr: 'kpr2' },
    'Neispravno polje „kpr”.',
  ),
  row(
    'an amount given as text, inside the record',
    'receipt.save',
    // @ts-expect-error: an amount is a number
    { firm: 1, receipt: { ...receipt({ id: RID }), amount: '12,50' } },
    MSG_AMOUNT,
  ),
  row('more ids than one block holds', 'mpp.reserve', { firm: 1, n: 1001 }, MSG_MPP_COUNT),
  row(
    'an HR note past 2000 characters',
    'kadr.odjava',
    {
      firm: 1,
      name: 'Petar Petrović',
      date: '2026-03-01',
      reason: 'Sporazumni raskid',
      note: 'x'.repeat(2001),
    },
    MSG_HR_NOTE,
  ),
  // Refused by the field with its own status.
  row(
    'more HR files than a request carries',
    'kadr.prijava',
    {
      firm: 1,
      fields: [['Ime i prezime', 'Petar Petrović']],
      note: '',
      missing: [],
      attachments: Array.from({ length: MAX_HR_ATTACHMENTS + 1 }, (_, i) => ({
        name: `d${i}.pdf`,
        type: i ? ('application/pdf' as const) : XLSX,
        b64: B64,
      })),
    },
    msgHrMany(MAX_HR_ATTACHMENTS),
    413,
  ),
];

/** The declaration of an action, wherever its area keeps it. */
function declared(a: ActionName): { fields: Shape } {
  for (const area of Object.values(DECLARED))
    if (Object.hasOwn(area, a)) return (area as Record<string, { fields: Shape }>)[a];
  throw new Error(`${a} is not declared`);
}

describe('what a declaration refuses', () => {
  it.each(ROWS)('$what: the declaration itself refuses it', ({ a, fields, error, status }) => {
    let thrown: unknown;
    try {
      parseShape(declared(a).fields, fields);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(FieldError);
    expect(thrown).toMatchObject({ message: error, status });
  });
});

describe.each(BACKENDS)('the server refuses what the declaration refuses (%s)', (backend) => {
  let t: TestServer;
  let admin: CallAs;

  beforeAll(async () => {
    t = await startTestServer(backend);
    // An administrator passes every guard the fields are read under.
    await t.addUser({ email: 'admin@primer.rs', role: 'admin' });
    admin = await t.signIn('admin@primer.rs', TEST_PASSWORD);
  });
  afterAll(() => t.close());

  it.each(ROWS)('$what', async ({ a, fields, error, status }) => {
    const r = await t.call(a, fields, admin);
    expect(r).toMatchObject({ status, body: { ok: false, error } });
  });
});
