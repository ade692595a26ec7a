// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { DocRecord } from '../../core/actions';
import type { AccountFirm } from '../../core/types';
import { parseDespatch } from '../../core/ubl/despatch';
import { UBL_NS } from '../../core/ubl/ns';
import {
  answeredLines,
  answeredStatus,
  answerOf,
  buildReceipt,
  type Change,
  emptyReceived,
  type FeedReply,
  mergeChanges,
  offersForm,
  readFeed,
  readReceived,
  receivedStatus,
  sortedEntries,
  takeItems,
  templateFromDialog,
  templateSummary,
  trialEntries,
} from './rules';

// A plate loses all its whitespace, not just at the ends, and goes to upper case: ' ns\t44 x '
// becomes 'NS44X'. With no name typed, that cleaned plate is the name, so 'bg 123 ab' yields
// 'BG123AB' in both places.
describe('transport templates', () => {
  it.each([
    // name typed, method, fields → name kept, method, plate
    ['', 2, { plate: 'bg 123 ab' }, 'BG123AB', 2, 'BG123AB'],
    ['  Kombi  ', 4, { plate: ' ns\t44 x ' }, 'Kombi', 4, 'NS44X'],
    ['', 1, {}, 'Šablon', 1, ''],
    // A method outside the table falls back on a carrier, as a new template starts.
    ['', 9, {}, 'Šablon', 2, ''],
  ])(
    'names %j (method %i) after the typed name, the plate or "Šablon"',
    (name, method, fields, wantName, wantMethod, plate) => {
      const t = templateFromDialog(name, method, fields);
      expect(t.name).toBe(wantName);
      expect(t.data.method).toBe(wantMethod);
      expect(t.data.plate).toBe(plate);
    },
  );

  // Unlike the plate, the PIB keeps its inner space: ' 10 123 ' is stored as '10 123'.
  it('keeps every field trimmed, hidden carrier fields and driver of method 4 included, PIB as typed', () => {
    const t = templateFromDialog('Lično', 4, {
      carrierName: ' Prevoz d.o.o. ',
      carrierPib: ' 10 123 ',
      driverFirst: ' Ana ',
      driverLast: 'Ilić',
      driverPhone: '064 1',
      loadCity: ' Niš ',
    });
    // toMatchObject checks only the keys listed. The carrierZip row shows that a carrier field
    // left out of the dialog is stored as an empty string.
    expect(t.data).toMatchObject({
      method: 4,
      carrierName: 'Prevoz d.o.o.',
      carrierPib: '10 123',
      driverFirst: 'Ana',
      driverLast: 'Ilić',
      driverPhone: '064 1',
      loadCity: 'Niš',
      carrierZip: '',
    });
    // A subset match cannot prove a key absent, so this is checked apart: a loading postcode that
    // was not given leaves no key at all, unlike carrierZip.
    expect(Object.keys(t.data)).not.toContain('loadZip');
  });

  // Parts without a value are left out together with their separator. A missing method reads as 1,
  // while an unknown one such as 7 gives only a dash; templateFromDialog differs here, turning an
  // unknown method into 2.
  it.each([
    [
      {
        method: 2,
        carrierName: 'Brzi',
        driverFirst: 'Ana',
        driverLast: 'Ilić',
        plate: 'BG1',
        driverPhone: '06',
      },
      'Prevoznik · Brzi · Ana Ilić · BG1 · 06',
    ],
    // The carrier's name is said for method 2 only; a family name alone names no driver.
    [{ method: 1, carrierName: 'Brzi', driverLast: 'Ilić', plate: 'BG1' }, 'Sopstveni prevoz · BG1'],
    [{ method: 7 }, '—'],
    [{}, 'Sopstveni prevoz'],
  ])('sums up %j', (data, want) => {
    expect(templateSummary(data)).toBe(want);
  });
});

describe('received statuses', () => {
  // No status counts as just received, and an unknown one is shown under its own code. 'toString'
  // is there because every plain object inherits that name: a bare table lookup would find the
  // inherited function instead of missing.
  it.each([
    ['DespatchAdviceReceived', 'Primljena', 'attention'],
    ['DespatchAdviceCancelled', 'Otkazana', 'bad'],
    ['DeliveryConfirmed', 'Isporuka potvrđena', 'neutral'],
    ['ReceiptAdviceAccepted', 'Prijemnica prihvaćena', 'good'],
    ['ReceiptAdviceRejected', 'Prijemnica odbijena', 'bad'],
    [null, 'Primljena', 'attention'],
    ['SomethingNew', 'SomethingNew', 'attention'],
    ['toString', 'toString', 'attention'],
  ])('%s shows as %s (%s)', (status, label, tone) => {
    expect(receivedStatus(status)).toEqual({ label, tone });
  });
});

/**
 * Both ids get the same value, so item('') has nothing to fall back on and must be skipped, while
 * an item with only a documentId can still be keyed by that.
 */
const item = (id: string, changeType: string, at: string, extra: Record<string, unknown> = {}) => ({
  despatchAdviceId: id,
  documentType: 'DespatchAdvice',
  documentId: id,
  changeType,
  dateOfChangeUtc: at,
  ...extra,
});

describe('the change feed', () => {
  it('follows the latest change, keeps the time of receipt, and skips items without an id', () => {
    const met = new Map<string, Change>();
    takeItems(met, [
      item('7', 'DespatchAdviceReceived', '2026-12-20T08:00:00Z'),
      item('7', 'ReceiptAdviceSent', '2026-12-20T09:00:00Z'),
      // An earlier change read later does not undo the latest.
      item('7', 'UpdatedOnTransshipment', '2026-12-20T08:30:00Z'),
      {
        documentType: 'DespatchAdvice',
        documentId: 'D2',
        changeType: 'DespatchAdviceReceived',
        dateOfChangeUtc: '2026-12-20T10:00:00Z',
      },
      {
        documentType: 'ReceiptAdvice',
        documentId: 'R1',
        changeType: 'ReceiptAdviceSent',
        dateOfChangeUtc: '2026-12-20T10:00:00Z',
      },
      null,
      item('', 'DespatchAdviceReceived', '2026-12-20T10:00:00Z'),
    ]);
    // D2 has no despatchAdviceId but is itself a despatch advice, so its documentId serves as the
    // key. R1 is a receipt advice: its documentId names the receipt, so it cannot say which
    // despatch it belongs to and is dropped.
    expect([...met.keys()]).toEqual(['7', 'D2']);
    const cache = emptyReceived();
    cache.list['7'] = {
      id: '7',
      status: 'DespatchAdviceReceived',
      at: '2026-12-20T08:00:00Z',
      doc: undefined,
    };
    const entries = mergeChanges(cache, met);
    // Entry 7 takes its status from the 09:00 change but its time from the 08:00 receipt. The
    // older entry comes first here; putting the newest first is left to sortedEntries.
    expect(entries.map((e) => [e.id, e.status, e.at])).toEqual([
      ['7', 'ReceiptAdviceSent', '2026-12-20T08:00:00Z'],
      ['D2', 'DespatchAdviceReceived', '2026-12-20T10:00:00Z'],
    ]);
  });

  // An answer handed over here stays on the list until the feed says something newer of it.
  it.each([
    ['ReceiptAdvicePending', 'DespatchAdviceReceived', 'ReceiptAdvicePending'],
    ['ReceiptAdvicePending', 'DeliveryConfirmed', 'ReceiptAdvicePending'],
    ['ReceiptAdviceSent', 'DespatchAdviceReceived', 'ReceiptAdviceSent'],
    ['ReceiptAdvicePending', 'ReceiptAdviceAccepted', 'ReceiptAdviceAccepted'],
    ['ReceiptAdvicePending', 'DespatchAdviceCancelled', 'DespatchAdviceCancelled'],
    ['DespatchAdviceReceived', 'DeliveryConfirmed', 'DeliveryConfirmed'],
  ])('kept %s and a feed of %s: %s', (was, fed, want) => {
    const cache = emptyReceived();
    cache.list['7'] = { id: '7', status: was, at: '2026-12-20T08:00:00Z' };
    const met = new Map<string, Change>();
    // The fed change is dated a day after the kept entry in every row, so the date alone cannot
    // decide. A pending answer outlasts even a later DeliveryConfirmed and yields to an acceptance
    // or a cancellation, whereas a merely received entry does take DeliveryConfirmed.
    takeItems(met, [item('7', fed, '2026-12-21T08:00:00Z')]);
    expect(mergeChanges(cache, met)[0].status).toBe(want);
  });

  it('an entry never received in the window keeps its earlier time, else takes the change time', () => {
    const met = new Map<string, Change>();
    takeItems(met, [
      item('1', 'DeliveryConfirmed', '2026-12-21T11:00:00Z'),
      item('2', 'DeliveryConfirmed', '2026-12-21T12:00:00Z'),
    ]);
    const cache = emptyReceived();
    cache.list['1'] = { id: '1', status: 'DespatchAdviceReceived', at: '2026-12-01T07:00:00Z' };
    // The return value is ignored on purpose: the merge also writes into the cache it is given,
    // and the lines below read the result there. Entry 1 was known before and keeps its time;
    // entry 2 is new and has only the change time to go by.
    mergeChanges(cache, met);
    expect(cache.list['1'].at).toBe('2026-12-01T07:00:00Z');
    expect(cache.list['2'].at).toBe('2026-12-21T12:00:00Z');
  });

  /** A feed of day → items, read with the pages of 10 it would give, and the reads made. */
  function feed(days: Record<string, unknown[]>, total: 'count' | 'none' = 'count', fail?: [string, number]) {
    const reads: string[] = [];
    const read = async (date: string, page: number): Promise<FeedReply> => {
      // Logged before the failure check, so a refused read shows up in the list too.
      reads.push(`${date}#${page}`);
      if (fail && fail[0] === `${date}#${page}`) return { status: fail[1], body: '' };
      const all = days[date] ?? [];
      // A page past the end gives an empty slice, not an error. With 21 items, page 2 holds one
      // and page 3 would hold none.
      const items = all.slice(page * 10, page * 10 + 10);
      // The body is an empty string only for page 0 of a day without items, so the reader must not
      // parse it as JSON blindly. Later pages always carry JSON, if need be with an empty items
      // array.
      return {
        status: 200,
        body:
          all.length || page
            ? JSON.stringify(total === 'count' ? { items, totalCount: all.length } : { items })
            : '',
      };
    };
    return { read, reads };
  }
  // The offset keeps ids distinct between pages. Changes are gathered in a map keyed by id, so two
  // pages both numbered 0 to 9 would collapse into ten entries.
  const ten = (day: string, from = 0) =>
    Array.from({ length: 10 }, (_, i) =>
      item(String(from + i), 'DespatchAdviceReceived', `${day}T08:00:00Z`),
    );

  it('reads today and the 14 days before, oldest first, one read per quiet day (an empty body too)', async () => {
    const f = feed({});
    // 1 March is chosen so that the window crosses a month end: 14 days back in a 28-day February
    // is the 15th, which makes 15 reads with today included.
    await readFeed(f.read, '2026-03-01');
    expect(f.reads).toHaveLength(15);
    expect(f.reads[0]).toBe('2026-02-15#0');
    expect(f.reads[14]).toBe('2026-03-01#0');
  });

  // A full page without a total may have more behind it, so only a second, empty page ends the
  // day. A total of 10 is already met by the first page and saves that read.
  it.each([
    ['no count', 'none' as const, ['2026-12-24#0', '2026-12-24#1']],
    ['a count of 10', 'count' as const, ['2026-12-24#0']],
  ])('a day of exactly 10 changes with %s reads %j', async (_, total, want) => {
    const f = feed({ '2026-12-24': ten('2026-12-24') }, total);
    const met = await readFeed(f.read, '2026-12-25');
    expect(f.reads.filter((r) => r.startsWith('2026-12-24'))).toEqual(want);
    expect(met.size).toBe(10);
  });

  it('reads a day across two pages, and at most 10 pages a day', async () => {
    const f = feed({
      '2026-12-20': [
        ...ten('2026-12-20'),
        ...ten('2026-12-20', 10),
        item('x', 'DespatchAdviceReceived', '2026-12-20T09:00:00Z'),
      ],
    });
    const met = await readFeed(f.read, '2026-12-25');
    // 21 changes fill pages 0 and 1 and leave one on page 2. The total of 21 is then reached, so
    // there is no fourth read.
    expect(f.reads.filter((r) => r.startsWith('2026-12-20'))).toEqual([
      '2026-12-20#0',
      '2026-12-20#1',
      '2026-12-20#2',
    ]);
    expect(met.size).toBe(21);
    // Every page comes back full and without a total, so nothing in the replies ever ends a day;
    // only the page limit does.
    const endless = async (date: string, page: number) => {
      endless.n++;
      return { status: 200, body: JSON.stringify({ items: ten(date, page * 10) }) };
    };
    // The counter lives on the function itself and must be set before the first read, as
    // incrementing undefined gives NaN.
    endless.n = 0;
    await readFeed(endless, '2026-12-25');
    // 15 days in the window times 10 pages each, 150 reads.
    expect(endless.n).toBe(15 * 10);
  });

  it.each([
    [401, 'eOtpremnica je odbila API ključ firme.'],
    [403, 'eOtpremnica je odbila API ključ firme.'],
    [500, 'eOtpremnica greška 500'],
    [429, 'eOtpremnica greška 429'],
  ])('stops at the first read answered %i', async (status, message) => {
    // For 25 December the window opens on the 11th, so the failure hits the third day, after two
    // good reads. The last logged read then shows that no later day was asked for.
    const f = feed({}, 'count', ['2026-12-13#0', status]);
    await expect(readFeed(f.read, '2026-12-25')).rejects.toThrow(message);
    expect(f.reads.at(-1)).toBe('2026-12-13#0');
  });
});

describe('the stored cache', () => {
  // Each row is wrapped in its own array because it.each spreads rows into arguments; [[1, 2]]
  // thus passes the array [1, 2] as one value. In the last row each field has the wrong type and
  // falls back separately.
  it.each([[null], ['text'], [[1, 2]], [{ list: 'x', fetchedAt: 'soon' }]])('reads %j as empty', (v) => {
    expect(readReceived(v)).toEqual({ list: {}, fetchedAt: null });
  });

  it('keeps entries whose id is their key and drops a broken document', () => {
    const c = readReceived({
      fetchedAt: 5,
      list: {
        a: {
          id: 'a',
          status: 'DespatchAdviceReceived',
          at: '2026-12-01T00:00:00Z',
          doc: { lines: [], supplier: {} },
        },
        b: { id: 'b', doc: 'broken' },
        c: { id: 'other' },
        d: 7,
      },
    });
    expect(c.fetchedAt).toBe(5);
    expect(Object.keys(c.list)).toEqual(['a', 'b']);
    // A broken document costs only the document, not the entry, and the missing status and time
    // become null. Entry c is dropped because its id differs from its key, and d because it is no
    // object.
    expect(c.list.b).toEqual({ id: 'b', status: null, at: null });
  });

  it('sorts newest first, a missing time last', () => {
    const c = readReceived({
      list: {
        a: { id: 'a', at: '2026-12-01T08:00:00Z' },
        b: { id: 'b' },
        c: { id: 'c', at: '2026-12-03T08:00:00Z' },
      },
    });
    expect(sortedEntries(c).map((e) => e.id)).toEqual(['c', 'a', 'b']);
  });
});

/**
 * The null PIB matters: it makes the trial documents fall back on a sample number.
 */
const FIRM: AccountFirm = {
  id: '3',
  name: 'Probna radnja',
  pib: null,
  env: 'mock',
  hasKey: false,
  perms: [],
};

describe('trial documents', () => {
  it('makes three documents dated back from today, read back from their XML', () => {
    const e = trialEntries(FIRM, '2026-01-03');
    // The documents lie 0, 2 and 6 days back. Starting from 3 January, the last one falls on 28
    // December, so the date arithmetic has to cross the year.
    expect(e.map((x) => [x.id, x.status, x.at, x.doc?.number])).toEqual([
      ['91000', 'DespatchAdviceReceived', '2026-01-03T08:00:00.000Z', 'OTP-2026-120'],
      ['91001', 'DespatchAdviceReceived', '2026-01-01T08:00:00.000Z', 'OTP-2026-121'],
      ['91002', 'ReceiptAdviceSent', '2025-12-28T08:00:00.000Z', 'OTP-2026-122'],
    ]);
    const d = e[0].doc!;
    expect(d.buyer.name).toBe('Probna radnja');
    // The firm has no PIB: a sample one stands in.
    expect(d.buyer.pib).toMatch(/^\d{9}$/);
    expect(d.method).toBe(2);
    expect(d).toMatchObject({ despatchTime: '07:30:00', etaTime: '14:00:00', etaDate: '2026-01-03' });
    expect(d.driver?.name).toBe('Milan Jovanović');
    expect(e[1].doc?.supplier.name).not.toBe(d.supplier.name);
    expect(e.map((x) => x.doc?.lines.length)).toEqual([2, 1, 2]);
  });
});

const rec = (status: DocRecord['status'], despatchId: string, id = '1'): DocRecord => ({
  id,
  kind: 'receipt',
  status,
  number: `PR-${id}`,
  data: { despatchId },
  remoteId: null,
  error: null,
  createdBy: '',
  createdAt: '',
  updatedAt: '',
  sentAt: null,
});

describe('the answer', () => {
  it('is the first receipt of the document neither refused nor a draft', () => {
    // Receipts 1 and 2 fail on status and 3 belongs to another despatch. That leaves 4 and 5, and
    // list order decides: a pending receipt counts as an answer just as a sent one does.
    const list = [
      rec('error', '7', '1'),
      rec('draft', '7', '2'),
      rec('sent', '8', '3'),
      rec('pending', '7', '4'),
      rec('sent', '7', '5'),
    ];
    expect(answerOf(list, '7')?.id).toBe('4');
    expect(answerOf([rec('error', '7')], '7')).toBeNull();
  });

  // The form needs all three: the right to answer, no answer yet, and a status that is still open.
  // A null status counts as open. The word 'answered' only marks the row in which a receipt is
  // passed.
  it.each([
    [true, null, 'DespatchAdviceReceived', true],
    [true, null, null, true],
    [true, null, 'UpdatedOnTransshipment', true],
    [false, null, 'DespatchAdviceReceived', false],
    [true, 'answered', 'DespatchAdviceReceived', false],
    [true, null, 'DespatchAdviceCancelled', false],
    [true, null, 'ReceiptAdviceSent', false],
    [true, null, 'ReceiptAdviceRejected', false],
  ])('may %s, answer %s, status %s: form offered %s', (may, answer, status, want) => {
    expect(offersForm(may, answer ? rec('sent', '7') : null, status)).toBe(want);
  });
});

describe('the receipt advice', () => {
  // Only the supplier is named as a party, and its EndpointID carries an RS prefix that must be
  // gone from the parsed PIB. The two lines differ in unit and quantity so that a mix-up between
  // them shows.
  const xml = `<?xml version="1.0"?><DespatchAdvice xmlns="${UBL_NS.despatch}"
    xmlns:cac="${UBL_NS.cac}"
    xmlns:cbc="${UBL_NS.cbc}">
    <cbc:ID>PM-310</cbc:ID><cbc:IssueDate>2026-12-20</cbc:IssueDate>
    <cac:DespatchSupplierParty><cac:Party><cbc:EndpointID>RS108334517</cbc:EndpointID>
      <cac:PartyName><cbc:Name>Papirna</cbc:Name></cac:PartyName></cac:Party></cac:DespatchSupplierParty>
    <cac:DespatchLine><cbc:ID>1</cbc:ID><cbc:DeliveredQuantity unitCode="H87">10</cbc:DeliveredQuantity>
      <cac:Item><cbc:Name>Papir</cbc:Name></cac:Item></cac:DespatchLine>
    <cac:DespatchLine><cbc:ID>2</cbc:ID><cbc:DeliveredQuantity unitCode="KGM">2.5</cbc:DeliveredQuantity>
      <cac:Item><cbc:Name>Karton</cbc:Name></cac:Item></cac:DespatchLine>
  </DespatchAdvice>`;
  const doc = parseDespatch(xml);
  const head = { number: ' PR-PM-310 ', issueDate: '2026-12-21', note: ' stiglo ' };
  // Quantities are strings, as typed into the form; by default nothing is rejected and no reason
  // is given.
  const line = (received: string, rejected = '0', reason = '') => ({ received, rejected, reason });

  // '1e3' is refused although JavaScript's Number would read it as 1000. A negative quantity gets
  // the same message as rejecting 11 out of 10 received.
  it.each([
    [[line('10', '3'), line('2,5')], 'Upišite razlog odbijanja za „Papir”.'],
    [
      [line('10', '11', 'višak'), line('2,5')],
      'Proverite količine za „Papir”. Odbijena količina ne može biti veća od primljene.',
    ],
    [
      [line('10'), line('-1')],
      'Proverite količine za „Karton”. Odbijena količina ne može biti veća od primljene.',
    ],
    [[line('deset'), line('2,5')], 'Količine za „Papir” unesite kao broj, npr. 12 ili 1,5.'],
    [[line('10'), line('1e3')], 'Količine za „Karton” unesite kao broj, npr. 12 ili 1,5.'],
    // The quantity rule runs over every line before the reason rule.
    [
      [line('10', '3'), line('1', '2', 'x')],
      'Proverite količine za „Karton”. Odbijena količina ne može biti veća od primljene.',
    ],
  ])('refuses %j', (typed, message) => {
    expect(buildReceipt('77', doc, typed, head)).toEqual({ error: message });
  });

  it('an answer shows beside each line, found by the line id, reasons trimmed; none without one', () => {
    const built = buildReceipt('77', doc, [line('7', '3', ' mokro '), line('0')], head);
    // Building gives either data or an error, never thrown. This check narrows the type and makes
    // an unexpected refusal fail with its own message.
    if (!('data' in built)) throw new Error(built.error);
    // The stored lines are reversed so that matching by position would swap Papir and Karton; only
    // a match by line id passes.
    const answer = {
      ...rec('pending', '77'),
      data: { ...built.data, lines: [...(built.data.lines ?? [])].reverse() },
    };
    expect(answeredLines(doc, answer as never)).toEqual([
      { name: 'Papir', unit: 'H87', despatched: 10, received: 7, rejected: 3, reason: 'mokro' },
      { name: 'Karton', unit: 'KGM', despatched: 2.5, received: 0, rejected: 0, reason: '' },
    ]);
    // Null means not answered and stays distinct from 0, which is a real answer: Karton above was
    // received as 0.
    expect(answeredLines(doc, null).map((l) => [l.received, l.rejected])).toEqual([
      [null, null],
      [null, null],
    ]);
    // These are the two statuses that mergeChanges holds on to against older news from the feed.
    expect([answeredStatus({ status: 'pending' }), answeredStatus({ status: 'sent' })]).toEqual([
      'ReceiptAdvicePending',
      'ReceiptAdviceSent',
    ]);
  });

  it.each([
    [
      'without its date',
      { issueDate: '' },
      'Otpremnica nema ispravan datum, pa na nju ne može da se odgovori prijemnicom.',
    ],
    [
      'without lines',
      { lines: [] },
      'Otpremnica nema nijednu stavku, pa na nju ne može da se odgovori prijemnicom.',
    ],
  ])('refuses to answer a despatch advice %s', (_, over, message) => {
    // No quantities are typed at all, yet the message is about the document: its date and lines
    // are checked before anything typed.
    expect(buildReceipt('77', { ...doc, ...over }, [], head)).toEqual({ error: message });
  });

  it('reads quantities typed the Serbian way', () => {
    // With a comma present the points are thousands separators, so '1.250,5' is 1250.5; without
    // one, the point in '2.5' is the decimal mark. Receiving 1250.5 of 10 despatched is accepted,
    // as only the rejected quantity is held against the received one.
    const r = buildReceipt('77', doc, [line('1.250,5', '0,5', 'lom'), line('2.5')], head);
    if (!('data' in r)) throw new Error(r.error);
    expect(r.data.lines?.map((l) => [l.received, l.rejected])).toEqual([
      [1250.5, 0.5],
      [2.5, 0],
    ]);
  });

  it('builds the answer: comma read as point, an empty received as 0, reasons and head trimmed', () => {
    // An empty received field means 0, not an error, and since nothing is rejected on that line it
    // needs no reason either.
    const r = buildReceipt('77', doc, [line('10', '2,5', '  oštećeno '), line('')], head);
    if (!('data' in r)) throw new Error(r.error);
    expect(r.data).toMatchObject({
      number: 'PR-PM-310',
      note: 'stiglo',
      issueDate: '2026-12-21',
      despatchId: '77',
      despatchNumber: 'PM-310',
      despatchDate: '2026-12-20',
      supplier: { name: 'Papirna', pib: '108334517' },
      buyer: { name: 'Papirna' },
    });
    // The despatched quantity stays in qty beside the received one, so the receipt shows the
    // shortfall by itself: Karton has 2.5 against 0. The code is null because the XML gives the
    // items none.
    expect(r.data.lines).toEqual([
      {
        id: '1',
        name: 'Papir',
        code: null,
        unit: 'H87',
        qty: 10,
        received: 10,
        rejected: 2.5,
        reason: 'oštećeno',
      },
      { id: '2', name: 'Karton', code: null, unit: 'KGM', qty: 2.5, received: 0, rejected: 0, reason: '' },
    ]);
  });
});
