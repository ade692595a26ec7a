// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocRecord } from '../../core/actions';
import { readBack } from '../../core/pdf/testing';
import { setPlatform } from '../../core/platform';
import { type FakePlatform, fakePlatform } from '../../core/platform/testing';
import type { AccountFirm } from '../../core/types';
import { type DespatchData, despatch, sellerOf } from '../../core/ubl/out';
import { SectionStates } from '../../ui/slots';
import type { AccountPage } from '../page';
import { remotePdf } from './pdf';
import { forWriting } from './rules';
import { viewSent } from './view';

/**
 * Enough of a firm for the view, its PDF and the XML: `name` is what has to show up as the carrier
 * of own transport, and an `env` other than `mock` lets the button for eOtpremnica's PDF appear.
 */
const FIRM = {
  id: '1',
  name: 'Alfa Trgovina DOO',
  pib: '101234567',
  env: 'demo',
  hasKey: true,
  hasEotp: true,
  perms: [],
  profile: { mb: '07654321', address: 'Knez Mihailova 1', city: 'Beograd', zip: '11000' },
} as unknown as AccountFirm;

/**
 * A sent document with the awkward cases built in: an empty delivery place, own transport without
 * a carrier, and a second line with quantity 0. `more` is spread over the top level only, so
 * passing `data` would replace the whole document, not merge into it.
 */
function record(more: Partial<DocRecord> = {}): DocRecord {
  return {
    id: '9',
    kind: 'despatch',
    status: 'sent',
    number: '15/26/2',
    remoteId: 'abc-1',
    error: null,
    createdBy: 'Olga Otprema',
    createdAt: '2026-03-02T08:00:00Z',
    updatedAt: '2026-03-02T08:00:00Z',
    sentAt: '2026-03-02T08:00:00Z',
    data: {
      number: '15/26/2',
      invoiceNumber: '15/26',
      despatchDate: '2026-03-02',
      despatchTime: '09:30',
      etaDate: '2026-03-03',
      etaTime: '16:00',
      buyer: { name: 'Beta DOO', pib: '109876543', address: 'Bulevar 1', city: 'Novi Beograd', zip: '11070' },
      delivery: { address: '', city: '', zip: '' },
      // Own transport: nothing typed about the carrier.
      transport: {
        method: 1,
        driverFirst: 'Petar',
        driverLast: 'Petrović',
        plate: 'BG123AB',
        driverPhone: '061',
      },
      lines: [
        { ref: '1', name: 'Brašno', unit: 'KGM', qty: 70.5 },
        { ref: '2', name: 'Šećer', unit: 'H87', qty: 0 },
      ],
    },
    ...more,
  } as DocRecord;
}

let p: FakePlatform;
let toasts: [string, boolean][];
/**
 * Each server call as its action and fields, in order, noted even when the answer is a failure.
 */
let calls: [string, unknown][];
/**
 * What the fake server answers. A test swaps it before the click that needs it; throwing here
 * stands for a failed call.
 */
let reply: (action: string, fields: unknown) => unknown;

/**
 * A page with only what the view and the PDF code touch, hence the cast through `unknown`. Each
 * call makes its own container and section states, so two pages share nothing but `calls`,
 * `toasts` and the platform.
 */
function fakePage(firm: AccountFirm = FIRM): AccountPage {
  const states = new SectionStates();
  const view = document.createElement('div');
  document.body.append(view);
  return {
    view: () => view,
    go: vi.fn(),
    docs: {
      // Being async, it turns a throw in `reply` into a rejected promise, which is how `onSync`
      // meets a server failure. The call is noted first, so failed attempts count too.
      call: async (action: string, fields?: unknown) => {
        calls.push([action, fields]);
        return reply(action, fields);
      },
    },
    ctx: {
      firm: () => firm,
      state: (s: never) => states.get(s),
      toast: (m: string, bad = false) => toasts.push([m, bad]),
      showing: () => true,
    },
  } as unknown as AccountPage;
}

/**
 * Reads a download back as bytes; `result` is an ArrayBuffer here because the read is started with
 * `readAsArrayBuffer`.
 */
const blobBytes = (b: Blob) =>
  new Promise<Uint8Array>((resolve) => {
    const r = new FileReader();
    r.onload = () => resolve(new Uint8Array(r.result as ArrayBuffer));
    r.readAsArrayBuffer(b);
  });
/**
 * Compares the whole trimmed text, so asking for "PDF" does not find "PDF sa eOtpremnice". Gives
 * undefined when there is no such button, which the test of the offered PDF relies on.
 */
const button = (page: AccountPage, name: string) =>
  [...page.view().querySelectorAll('button')].find((b) => b.textContent?.trim() === name);

// The platform has to be in place before a PDF button is pressed, since the downloads are read
// from it. Emptying the body takes away the previous test's container.
beforeEach(() => {
  p = fakePlatform({ native: false });
  setPlatform(p);
  toasts = [];
  calls = [];
  reply = () => ({});
  document.body.innerHTML = '';
});
afterEach(() => setPlatform(null));

describe('the sent view', () => {
  it('shows the firm as carrier of its own transport, and only the lines that go', () => {
    const page = fakePage();
    viewSent(page, record(), async () => {});
    // The template's line breaks and indentation end up in the text, so runs of whitespace are
    // folded before comparing.
    const text = page.view().textContent?.replace(/\s+/g, ' ') ?? '';
    expect(text).toContain('eOtpremnica · faktura 15/26');
    expect(text).toContain('Otpremnica 15/26/2');
    // Order matters: lit's marker comments go first, then `<br>` becomes "|", and only then are
    // the other tags dropped, or the break would vanish with them. A buyer's name with the PIB
    // under it thus reads "Beta DOO|PIB 109876543".
    const facts = Object.fromEntries(
      [...page.view().querySelectorAll('.otp-fact')].map((f) => [
        f.querySelector('dt')?.textContent,
        (f.querySelector('dd')?.innerHTML ?? '')
          .replace(/<!--.*?-->/g, '')
          .replace(/<br>/g, '|')
          .replace(/<[^>]+>/g, ''),
      ]),
    );
    expect(facts).toMatchObject({
      Primalac: 'Beta DOO|PIB 109876543',
      'Mesto isporuke': 'Bulevar 1, Novi Beograd',
      'Način otpreme': 'Sopstveni prevoz|Alfa Trgovina DOO',
      'Vozač i vozilo': 'Petar Petrović · BG123AB|061',
    });
    expect(text).toContain('· Olga Otprema');
    // Two lines are stored but one row is expected: the one with quantity 0 is left out, and 70.5
    // KGM reads "70,5 kg".
    expect(
      [...page.view().querySelectorAll<HTMLTableRowElement>('.otp-table tbody tr')].map((r) =>
        [...r.cells].map((c) => c.textContent?.replace(/\s+/g, ' ').trim()),
      ),
    ).toEqual([['Brašno', '70,5 kg']]);
  });

  // The button needs both a remote id and a firm outside `mock`; each refused row breaks just one
  // of the two.
  it.each<[string, AccountFirm, string | null, boolean]>([
    ['a firm with the key', FIRM, 'abc-1', true],
    ['a trial firm', { ...FIRM, env: 'mock' } as AccountFirm, 'abc-1', false],
    ['a document eOtpremnica has no id for', FIRM, null, false],
  ])('offers eOtpremnica’s PDF for %s: %s', (_, firm, remoteId, shown) => {
    const page = fakePage(firm);
    viewSent(page, record({ remoteId }), async () => {});
    expect(!!button(page, 'PDF sa eOtpremnice')).toBe(shown);
  });

  it('prints its own PDF under the safe name, with its status and the firm as carrier', async () => {
    const page = fakePage();
    viewSent(page, record(), async () => {});
    button(page, 'PDF')?.click();
    // The click starts the PDF without handing back a promise, so the test waits for the download
    // itself.
    await vi.waitFor(() => expect(p.downloads).toHaveLength(1));
    expect(p.downloads[0].name).toBe('Otpremnica_15-26-2.pdf');
    const rb = readBack(await blobBytes(p.downloads[0].data));
    expect(rb.text[0]).toContain('Poslata');
    const head = rb.runs.find((r) => r.text === 'PREVOZNIK');
    // The PDF has no labels tied to values, so the value is found by place: same x as its heading,
    // y greater by 4.5, within 0.1. Without the heading nothing matches and the expectation fails.
    // Moving the facts in the PDF's layout means changing this offset here and in `threeWays`.
    const value = rb.runs.find(
      (r) => head && Math.abs(r.x - head.x) < 0.1 && Math.abs(r.y - head.y - 4.5) < 0.1,
    );
    expect(value?.text).toBe('Alfa Trgovina DOO');
  });

  it('syncs a pending one and opens it again; a failure says so and leaves the button usable', async () => {
    const page = fakePage();
    const reopen = vi.fn(async () => {});
    viewSent(page, record({ status: 'pending', remoteId: null }), reopen);
    expect(page.view().textContent).toContain('eOtpremnica još obrađuje dokument.');
    reply = () => {
      throw new Error('Server nije dostupan.');
    };
    const sync = button(page, 'Osveži status') as HTMLButtonElement;
    sync.click();
    await vi.waitFor(() => expect(toasts).toEqual([['Server nije dostupan.', true]]));
    // Can be checked at once, because `onSync` enables the button before it shows the notice just
    // waited for.
    expect(sync.disabled).toBe(false);
    expect(reopen).not.toHaveBeenCalled();
    reply = () => ({ changed: 1 });
    sync.click();
    await vi.waitFor(() => expect(reopen).toHaveBeenCalledOnce());
    // One call per click: the failed one and the one that led to `reopen`.
    expect(calls.map((c) => c[0])).toEqual(['doc.sync', 'doc.sync']);
  });
});

/** What the view, its PDF and the XML sent say of one document. */
async function threeWays(data: Partial<DespatchData>) {
  const doc = record();
  // A shallow merge: a given `transport`, `delivery` or `buyer` replaces the stored one whole, so
  // no field of the default record leaks into a case.
  doc.data = { ...doc.data, issueDate: '2026-03-02', ...data } as Record<string, unknown>;
  const page = fakePage();
  viewSent(page, doc, async () => {});
  const facts = Object.fromEntries(
    [...page.view().querySelectorAll('.otp-fact')].map((f) => [
      f.querySelector('dt')?.textContent,
      // The value without the line under it.
      (f.querySelector('dd')?.innerHTML ?? '')
        .replace(/<!--.*?-->/g, '')
        .split('<br>')[0]
        .trim(),
    ]),
  );
  button(page, 'PDF')?.click();
  await vi.waitFor(() => expect(p.downloads).toHaveLength(1));
  const rb = readBack(await blobBytes(p.downloads[0].data));
  const pdfFact = (label: string) => {
    const head = rb.runs.find((r) => r.text === label);
    return rb.runs.find((r) => head && Math.abs(r.x - head.x) < 0.1 && Math.abs(r.y - head.y - 4.5) < 0.1)
      ?.text;
  };
  const seller = sellerOf(FIRM);
  // Goes through the same `forWriting` and seller as the view does, so a difference between the
  // three outputs comes from how each one writes the data.
  const xml = despatch(forWriting(doc.data as DespatchData, seller), seller);
  return { facts, pdfFact, xml };
}

describe('one transport and one place in the view, the PDF and the XML', () => {
  const buyer = {
    name: 'Beta DOO',
    pib: '109876543',
    address: 'Bulevar 1',
    city: 'Novi Beograd',
    zip: '11070',
  };
  // Columns: what was entered, the place as shown, the postal code in the XML. With neither street
  // nor city the buyer's whole place is used. A street alone, or with a city of spaces, borrows
  // the buyer's city, and the buyer's zip only where none was entered. A city alone borrows
  // nothing: "Zemun" keeps an empty zip, not 11070.
  it.each<[string, DespatchData['delivery'], string, string]>([
    ['nothing entered: the buyer', { address: '', city: '', zip: '' }, 'Bulevar 1, Novi Beograd', '11070'],
    [
      'the city emptied: the buyer’s',
      { address: 'Magacin 7', city: '', zip: '' },
      'Magacin 7, Novi Beograd',
      '11070',
    ],
    [
      'the city emptied, own zip',
      { address: 'Magacin 7', city: ' ', zip: '11080' },
      'Magacin 7, Novi Beograd',
      '11080',
    ],
    ['a city without a street', { address: '', city: 'Zemun', zip: '' }, 'Zemun', ''],
    ['both entered', { address: 'Magacin 7', city: 'Zemun', zip: '11080' }, 'Magacin 7, Zemun', '11080'],
  ])('delivery, %s', async (_, delivery, shown, zip) => {
    const { facts, pdfFact, xml } = await threeWays({ buyer, delivery });
    expect(facts['Mesto isporuke']).toBe(shown);
    expect(pdfFact('MESTO ISPORUKE')).toBe(shown);
    // Narrowed to the delivery address first, so that `field` can't pick up a street or city from
    // elsewhere in the XML.
    const at = /<cac:DeliveryAddress>(.*?)<\/cac:DeliveryAddress>/s.exec(xml)?.[1] ?? '';
    const field = (name: string) => new RegExp(`<cbc:${name}>(.*?)</cbc:${name}>`).exec(at)?.[1] ?? '';
    // Only "-" is filtered out, not an empty string. For the city without a street the XML must
    // therefore carry "-" as its street: "-" and "Zemun" give "Zemun", while a missing street
    // would give ", Zemun" and fail.
    expect([field('StreetName'), field('CityName')].filter((x) => x !== '-').join(', ')).toBe(shown);
    expect(field('PostalZone')).toBe(zip);
  });

  // Values left over from another way of transport. They stay in the stored data, and the point is
  // that none of them gets out.
  const hidden = {
    carrierName: 'Stari prevoznik',
    carrierPib: '100000001',
    driverFirst: 'Petar',
    driverLast: 'Petrović',
    driverPhone: '061',
    driverEmail: 'petar@primer.rs',
    driverLicense: 'VD-1',
    plate: 'BG123AB',
  };
  it.each([
    [4, 'Lično preuzimanje'],
    [5, 'Lična dostava'],
  ])('method %s writes no hidden carrier, driver or plate', async (method, label) => {
    const { facts, pdfFact, xml } = await threeWays({ transport: { method, ...hidden } });
    expect(facts['Način otpreme']).toBe(label);
    expect(facts['Vozač i vozilo']).toBe('—');
    expect([pdfFact('PREVOZNIK'), pdfFact('VOZAČ / TABLICE')]).toEqual(['—', '—']);
    // Searched in the whole XML, so the firm's and buyer's own data must not happen to contain
    // these strings, the short "061" above all.
    for (const word of ['Stari prevoznik', 'Petar', 'BG123AB', 'VD-1', '061'])
      expect(xml).not.toContain(word);
    // The element itself stays, with an empty plate.
    expect(xml).toContain('<cac:RoadTransport><cbc:LicensePlateID></cbc:LicensePlateID></cac:RoadTransport>');
  });
});

describe("eOtpremnica's PDF", () => {
  // Columns: the answer, the file's content or null for no download, and the notices expected. The
  // body travels as base64 and must be decoded by the time it is saved.
  it.each<[string, { status: number; body: string }, string | null, [string, boolean][]]>([
    ['downloads it', { status: 200, body: btoa('%PDF-1.4 x') }, '%PDF-1.4 x', []],
    ['refused', { status: 404, body: '' }, null, [['eOtpremnica greška 404', true]]],
  ])('%s', async (_, answer, file, said) => {
    const page = fakePage();
    reply = () => answer;
    await remotePdf(page, 'suppliers', 'despatch-advices', 'abc-1', '15/26/2');
    expect(calls).toEqual([
      ['eotp', { path: '/public/documents/suppliers/despatch-advices/abc-1/pdf/download', binary: true }],
    ]);
    expect(toasts).toEqual(said);
    expect(p.downloads.map((d) => d.name)).toEqual(file ? ['eOtpremnica_15-26-2.pdf'] : []);
    if (file) expect(new TextDecoder().decode(await blobBytes(p.downloads[0].data))).toBe(file);
  });
});
