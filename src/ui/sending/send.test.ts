// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { AppError, Offline } from '../../core/errors';
import { FIRM, NOW, oddOnes, receipt, threeOfASend } from '../../core/exports/fixtures/receipts';
import { MAIL_MAX_BYTES } from '../../core/exports/size';
import { Keys } from '../../core/keys';
import { journal, receipt as sale, xmlText } from '../../core/mpp2/testing';
import { setPlatform } from '../../core/platform';
import type { FakePlatform } from '../../core/platform/testing';
import * as Store from '../../core/store';
import type { Receipt } from '../../core/types';
import { closeModal } from '../shell';
import { fakeContext, settle, type TestContext } from '../testing';
import { mailAttachments, pendingText, prepareSend, sentParts, subjectOf } from './prepare';
import { accountSender, checkPendingSend, keySender } from './send';

/**
 * Most tests here need just the list, so the rest is fixed: MPP2 ids start at 500, which makes the
 * expected `nextId` values easy to read off, and the book is constant, so no remembered supplier
 * books play a part.
 */
const prepare = (list: Receipt[], firm = FIRM) =>
  prepareSend({ list, firm, appName: 'Pervanta', startId: 500, kprOf: () => 'kpr12', now: NOW });

/** A sale the MPP2 file can take: its printout adds up to its amount. */
const importable = (over: Partial<Receipt> = {}) =>
  sale({
    id: 'AB12CD34-EF56GH78-77',
    amount: 120,
    buyerId: `10:${FIRM.pib}`,
    journal: journal({ items: ['Кафа (Ђ)', '120,00 1 120,00'], taxes: ['Ђ   О-ПДВ   20,00   20,00'] }),
    ...over,
  });

describe('preparing a send', () => {
  // The counts pick out the three Serbian plural forms. 1 and 21 take the first, 3 the second, 5
  // and 11 the third; 11 against 21 shows that the last digit alone doesn't decide. The last
  // column is in the instrumental, so it has its own forms: "računom", then "računa" for the other
  // two.
  it.each([
    [1, '1 račun', '1 skenirani fiskalni račun', '1 račun je poslat', 'sa 1 računom'],
    [3, '3 računa', '3 skenirana fiskalna računa', '3 računa su poslata', 'sa 3 računa'],
    [5, '5 računa', '5 skeniranih fiskalnih računa', '5 računa je poslato', 'sa 5 računa'],
    [11, '11 računa', '11 skeniranih fiskalnih računa', '11 računa je poslato', 'sa 11 računa'],
    [21, '21 račun', '21 skenirani fiskalni račun', '21 račun je poslat', 'sa 21 računom'],
  ])(
    '%i receipts: the subject, body, sent line and pending question agree',
    (n, subj, body, sent, pending) => {
      const list = Array.from({ length: n }, (_, i) => receipt({ id: `AB12CD34-EF56GH78-${i}`, amount: 10 }));
      // The dashes on both sides pin the whole count: without them "1 račun" would also be found
      // inside "21 račun" or "11 računa".
      expect(subjectOf(FIRM, n, NOW)).toContain(` – ${subj} – `);
      expect(prepare(list).text).toContain(`u prilogu šaljemo ${body} ukupnog`);
      expect(sentParts(n, false).before).toBe(`${sent} na `);
      // A sum of 0 will do, since only the wording is compared. The opening bracket pins the end
      // of the noun, so "računa" can't pass for a longer form.
      expect(pendingText(n, 0)).toContain(`${pending} (`);
    },
  );

  it('three receipts with a refund: the total, the subject and one line each', () => {
    const p = prepare(threeOfASend());
    // The refund's row carries a negative amount (-500,00 in its line below), so this total is net
    // of it.
    expect(p.total).toBe(1500);
    expect(subjectOf(FIRM, 3, NOW)).toBe(
      'Fiskalni računi – Kafić „Zora” d.o.o. (PIB 101234569) – 3 računa – 04.01.2026.',
    );
    const lines = p.text.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'Poštovani,',
      '',
      'u prilogu šaljemo 3 skenirana fiskalna računa ukupnog iznosa 1.500,00 RSD.',
    ]);
    // One digit before the dot is enough for three rows; from the tenth row on this pattern would
    // miss lines.
    expect(lines.filter((l) => /^\d\. /.test(l))).toHaveLength(3);
    expect(p.text).toContain(' · -500,00 RSD');
    expect(p.text).toContain(' · gorivo, službeni put');
    // `prepareSend` closes the body with the firm's trimmed name, a blank line, a dash and the app
    // line. Every skipped-receipts sentence comes before these, so counting from the end holds
    // with or without one.
    expect(lines.slice(-4)).toEqual([
      'Kafić „Zora” d.o.o.',
      '',
      '—',
      'Poslato iz aplikacije Pervanta · Powered by Marvex DOO',
    ]);
    // Quotes, spaces and dots of the firm's name don't survive into the file name, but the letter
    // ć does.
    expect(p.base).toBe('Fiskalni_racuni_Kafić_Zora_d_o_o__2026-01-04');
  });

  // A mismatched buyer is set apart before `MPP2.build` runs, so the builder gets an empty list,
  // `included` is 0 and `xml` becomes null. The receipt still has its row, and so its line in the
  // body.
  it('one receipt of another buyer: no file, named among those left out, warned in its line', () => {
    const [other] = oddOnes();
    const p = prepare([other]);
    expect(p.xml).toBeNull();
    expect(p.included).toBe(0);
    // The line shows the buyer as the row holds it, with the "10:" prefix, while the reason in the
    // skipped list shows the bare number that `buyerPib` takes out of it.
    expect(p.text).toContain('PAŽNJA: PIB kupca ne odgovara (10: 109876543)');
    expect(p.text).toContain('Nisu u XML-u za MPP2 (1): Pekara Đurđević (PIB kupca 109876543 ne odgovara).');
    // The full stop right after "proveru" matters: with a file in the send, the sentence would go
    // on to name the XML.
    expect(p.text).toContain('Prilozi: Excel tabela, PDF pregled sa linkovima za proveru.');
  });

  it('a receipt whose seller never came is sent, but not into the file', () => {
    const [, noSeller] = oddOnes();
    const p = prepare([noSeller]);
    // With the `m` flag, `$` means the end of this line, so the match also shows that neither a
    // note nor a buyer warning follows the amount.
    expect(p.text).toMatch(/^1\. .* · prodavac nije preuzet · 1\.000,00 RSD$/m);
    // This reason comes from `MPP2.build`, not from the buyer check, whose own two reasons speak
    // only of the buyer's PIB. `prepareSend` joins both lists, the builder's first.
    expect(p.text).toContain('(podaci o prodavcu nisu preuzeti)');
  });

  it('an importable one goes into the file, named in the body with its ZIP', () => {
    const p = prepare([importable()]);
    expect(p.included).toBe(1);
    expect(xmlText(p.xml ?? [])).toContain('<Ulazni_racuni>');
    // One receipt took id 500, so 501 is the first free one.
    expect(p.nextId).toBe(501);
    expect(p.text).toContain(
      `i XML za uvoz u MPP2 (${p.xmlName} u ZIP arhivi, 1 račun; pre uvoza raspakovati).`,
    );
  });
});

/**
 * Set by `page()`, which a test must call before it touches either; the `p` inside the tests above
 * is a local prepared send, not this platform.
 */
let p: FakePlatform;
let ctx: TestContext;

/**
 * `native` chooses the branch of `keySender`: true leads to the composer or share sheet, false to
 * the downloads.
 */
function page(native: boolean) {
  ctx = fakeContext({ native });
  p = ctx.platform;
  ctx.S.agencyEmail = 'racuni@marvex.test';
  const f = ctx.S.firms[0];
  // `importable()` is made out to `FIRM.pib`. With another PIB on the active firm those receipts
  // would count as mismatched and the MPP2 file would be missing from the send.
  Object.assign(f, { name: FIRM.name, pib: FIRM.pib });
  // `keySender` asks `platform()` and not the context, so the same fake has to be installed there
  // too; otherwise the overrides made on `p` wouldn't be reached.
  setPlatform(p);
}

beforeEach(() => {
  vi.useRealTimers();
});
// The tests share one document, and `checkPendingSend` returns early when it finds a question
// already in it. A dialog left open would silence the next test's question.
afterEach(() => closeModal());

describe('key mode', () => {
  it('in a browser downloads the table and the plain XML, and remembers nothing', async () => {
    page(false);
    const downloads: string[] = [];
    p.files.download = async (name) => {
      downloads.push(name);
    };
    const after = vi.fn();
    await keySender({ ctx, appName: 'Pervanta', afterSend: after, now: () => NOW })([importable()]);
    // The downloads are awaited one after the other, so their order is fixed. The second happens
    // only because the receipt is importable; a send without an MPP2 file downloads the table
    // alone.
    expect(downloads).toEqual([
      'Fiskalni_racuni_Kafić_Zora_d_o_o__2026-01-04.xlsx',
      expect.stringMatching(/\.xml$/),
    ]);
    expect(ctx.toasts.at(-1)?.message).toBe(
      'Mejl na racuni@marvex.test se šalje iz Android aplikacije. Ovde su preuzeti Excel i XML.',
    );
    expect(await Store.read(Keys.pendingSend)).toBeNull();
    // With nothing stored, the start id came from the clock, somewhere from 1,000,000 to
    // 90,999,999. The browser branch uses it for the file but doesn't write back a next id.
    expect(await Store.read(Keys.mppNextId)).toBeNull();
    expect(after).toHaveBeenCalledOnce();
  });

  it('on the phone opens the composer after noting the send; the next send skips one id', async () => {
    page(true);
    const drafts: { to: string[]; subject: string; names: string[] }[] = [];
    p.email = {
      hasAccount: async () => true,
      open: async (d) => {
        drafts.push({ to: d.to, subject: d.subject, names: (d.attachments ?? []).map((a) => a.name) });
      },
    };
    await Store.write(Keys.mppNextId, 500);
    const r = importable();
    await keySender({ ctx, appName: 'Pervanta', afterSend: () => {}, now: () => NOW })([r]);
    expect(drafts).toHaveLength(1);
    expect(drafts[0].to).toEqual(['racuni@marvex.test']);
    // The order is the one in which `attachmentFiles` makes them. The ZIP is there because
    // `included` is 1.
    expect(drafts[0].names.map((n) => n.split('.').pop())).toEqual(['xlsx', 'pdf', 'zip']);
    // The match is partial because the record also carries `at`, the time of the send.
    expect(await Store.read(Keys.pendingSend)).toMatchObject({ firmId: 'f1', ids: [r.id] });
    // Ids 500 used, 501 skipped: the next send starts at 502.
    expect(await Store.read(Keys.mppNextId)).toBe(502);
  });

  it('without a mail account writes the files, copies the address and opens the share sheet', async () => {
    page(true);
    // `hasAccount` rejects here instead of answering false: `keySender` catches that and treats it
    // as no account, so the send goes on to the share sheet and doesn't end in the error toast.
    p.email = { hasAccount: async () => Promise.reject(new Error('?')), open: vi.fn() };
    const shared: unknown[] = [];
    p.files.share = async (o) => {
      shared.push(o);
    };
    const written: string[] = [];
    // The returned path is what counts: `viaShareSheet` collects these and hands them to the share
    // sheet in the same order, which the `files` expectation below checks.
    p.files.writeCache = async (name) => {
      written.push(name);
      return `file:///cache/${name}`;
    };
    let copied = '';
    p.clipboard.write = async (t) => {
      copied = t;
    };
    await keySender({ ctx, appName: 'Pervanta', afterSend: () => {}, now: () => NOW })(threeOfASend());
    expect(written.every((n) => n.startsWith('slanje/'))).toBe(true);
    // The share call has no field for a recipient, so the user has to paste the address; hence the
    // copy and the toast that asks for it.
    expect(copied).toBe('racuni@marvex.test');
    expect(shared).toEqual([
      expect.objectContaining({
        dialogTitle: 'Pošalji agenciji',
        files: written.map((n) => `file:///cache/${n}`),
      }),
    ]);
    expect(ctx.toasts.map((t) => t.message)).toContain(
      'Izaberite mejl aplikaciju i upišite racuni@marvex.test kao primaoca.',
    );
  });

  it('a failure to hand over says so and asks nothing', async () => {
    page(true);
    p.email = {
      hasAccount: async () => true,
      open: async () => Promise.reject(new Error('nema aplikacije')),
    };
    const after = vi.fn();
    await keySender({ ctx, appName: 'Pervanta', afterSend: after, now: () => NOW })([importable()]);
    expect(ctx.toasts.at(-1)).toEqual({ message: 'Mejl nije pripremljen: nema aplikacije', bad: true });
    // The catch branch returns before `afterSend`, so the caller isn't told of a send that was
    // never handed over.
    expect(after).not.toHaveBeenCalled();
    // The record was written first: the question comes at the next return.
    expect(await Store.read(Keys.pendingSend)).not.toBeNull();
  });
});

describe('the pending-send question', () => {
  // Resolves once the question is up, not once it is answered. The returned array is still empty
  // then and fills when a click leads to `markSent`, so tests must look at it after `click`.
  async function ask(list: Receipt[], firmId = 'f1') {
    await Store.write(Keys.pendingSend, { firmId, ids: list.map((r) => r.id), at: 1 });
    const marked: string[] = [];
    await checkPendingSend({
      ctx,
      // The firm id is ignored, so when no question shows for another firm, it is the record's
      // `firmId` that decided it, not an empty list.
      load: async () => list,
      markSent: async (_f, rs) => {
        marked.push(...rs.map((r) => r.id));
      },
    });
    return marked;
  }
  // Undefined when no question is open, which is how the tests check its absence.
  const dialogText = () =>
    document.querySelector('[data-pending-send]')?.textContent?.replace(/\s+/g, ' ').trim();
  // The label must match the button's whole text. `settle` then lets the marking and the clearing
  // of the record finish before the test reads either.
  const click = async (label: string) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('[data-pending-send] button')].find(
      (x) => x.textContent?.trim() === label,
    );
    b?.click();
    await settle();
  };

  it('"Da" marks the unsent ones and forgets the send', async () => {
    page(true);
    // The third receipt is already sent, so two are asked about. The second isn't a sale
    // (`transactionType` 1), yet its amount is added and not subtracted: 1000 + 500 = 1500, where
    // a net total would be 500.
    const list = [
      receipt({ amount: 1000 }),
      receipt({ amount: 500, transactionType: 1 }),
      receipt({ sentAt: 'x' }),
    ];
    const marked = await ask(list);
    expect(dialogText()).toContain(
      'Pripremljen je mejl agenciji sa 2 računa (1.500,00 RSD). Ako ste pritisnuli Pošalji, označite ih kao poslate da se ne bi slali ponovo.',
    );
    await click('Da, označi kao poslato');
    expect(marked).toEqual([list[0].id, list[1].id]);
    // The record is cleared only after `markSent` has resolved, so a failed marking doesn't get as
    // far as that step.
    expect(await Store.read(Keys.pendingSend)).toBeNull();
  });

  it('closed without an answer, it marks nothing and asks again the next time', async () => {
    page(true);
    const one = [receipt()];
    const marked = await ask(one);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(dialogText()).toBeUndefined();
    expect(marked).toEqual([]);
    // Only an answer of exactly false clears the record on the way out; closing with Escape gives
    // something else, so it stays.
    expect(await Store.read(Keys.pendingSend)).not.toBeNull();
    // `ask` writes the record anew, so this step shows something different: the closed dialog is
    // gone from the document and no longer blocks a new question.
    await ask(one);
    expect(dialogText()).toContain('sa 1 računom');
  });

  it('"Nije poslat" marks nothing; another firm’s send waits; nothing left unsent ends it', async () => {
    page(true);
    const one = [receipt()];
    const marked = await ask(one);
    expect(dialogText()).toContain('sa 1 računom');
    await click('Nije poslat');
    expect(marked).toEqual([]);
    expect(await Store.read(Keys.pendingSend)).toBeNull();

    // The record's firm isn't the active one, so the check returns before loading receipts and
    // leaves the record until that firm is active.
    await ask(one, 'druga');
    expect(dialogText()).toBeUndefined();
    expect(await Store.read(Keys.pendingSend)).not.toBeNull();

    // Replaces the other firm's record with one whose only receipt is already sent. Nothing is
    // left to ask about, so the record is dropped without a dialog.
    await ask([receipt({ sentAt: '2026-01-04T10:00:00.000Z' })]);
    expect(dialogText()).toBeUndefined();
    expect(await Store.read(Keys.pendingSend)).toBeNull();
  });
});

describe('account mode', () => {
  it('reserves ids, sends, marks the list and says where it went', async () => {
    page(false);
    const calls: { name: string; fields: Record<string, unknown> }[] = [];
    // Stands in for `API.call` and answers by action name; the cast gets it past that function's
    // stricter type.
    const call = (async (name: string, fields: Record<string, unknown>) => {
      calls.push({ name, fields });
      return name === 'mpp.reserve' ? { startId: 100000000 } : { to: 'knjige@marvex.test' };
    }) as never;
    const list = [importable(), ...oddOnes()];
    await accountSender({ ctx, appName: 'Solvanta', call, now: () => NOW })(list);
    expect(calls.map((c) => c.name)).toEqual(['mpp.reserve', 'send']);
    // Ids are reserved for the whole list, 3, although only the importable receipt can go into the
    // file. The reservation comes before `prepareSend`, so the number that fits isn't known yet.
    expect(calls[0].fields).toEqual({ firm: ctx.S.firms[0].id, n: 3 });
    const sent = calls[1].fields as { rids: string[]; attachments: { name: string; type: string }[] };
    expect(sent.rids).toEqual(list.map((r) => r.id));
    expect(sent.attachments.map((a) => a.type)).toEqual([
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'application/pdf',
      'application/zip',
    ]);
    // `accountSender` marks the very objects it was given, including those left out of the MPP2
    // file, because the mail carried them all the same.
    expect(list.every((r) => r.sentAt)).toBe(true);
    // The address shown is the one the server answered with; the context's agency address is only
    // the fallback when that is empty.
    expect(document.querySelector('.inv-modal')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Računi su poslati 3 računa su poslata na knjige@marvex.test, sa Excel tabelom, PDF pregledom i XML-om za MPP2. U redu',
    );
  });

  // The two failures leave by different paths: a failed reservation returns before anything is
  // prepared, a failed send comes after the attachments are made. Both give the same toast.
  it.each(['mpp.reserve', 'send'])('a failing %s sends and marks nothing', async (failing) => {
    page(false);
    const call = (async (name: string) => {
      if (name === failing) throw new Error('Server nije dostupan.');
      return name === 'mpp.reserve' ? { startId: 1 } : { to: 'x' };
    }) as never;
    const list = [importable()];
    await accountSender({ ctx, appName: 'Solvanta', call, now: () => NOW })(list);
    expect(ctx.toasts.at(-1)).toEqual({ message: 'Računi nisu poslati: Server nije dostupan.', bad: true });
    expect(list[0].sentAt).toBeNull();
  });

  // The last column is whether the outcome stays unknown. `Offline` isn't an `ApiError`, so it
  // counts as unknown; an `ApiError` does so only when its code is among the unsettled ones.
  it.each([
    ['no connection', () => new Offline(), true],
    ['a server failure', () => new ApiError('Server nije dostupan.', 500), true],
    ['the database away', () => new ApiError('Baza nije dostupna.', 503, 'db_unavailable'), true],
    ['a proxy whose server is gone (no code)', () => new ApiError('Greška servera (502).', 502), true],
    ['a refusal', () => new ApiError('Već poslato.', 409), false],
    // The code decides, not the status: the agency's address not set is answered, nothing queued.
    ['a refusal under a 5xx', () => new ApiError('Nema adrese.', 503, 'not_configured'), false],
  ] as const)('after %s, the same send again is the same request: %s', async (what, failure, same) => {
    page(false);
    const calls: { name: string; fields: Record<string, unknown> }[] = [];
    let fail = true;
    const call = (async (name: string, fields: Record<string, unknown>) => {
      calls.push({ name, fields });
      // The call has already been recorded, so the first reservation gives 101 and one made for
      // the second attempt 103: a retry that reserves again would get different ids.
      if (name === 'mpp.reserve') return { startId: 100 + calls.length };
      if (fail) throw failure();
      return { to: 'knjige@marvex.test' };
    }) as never;
    // The unanswered send is kept in a module variable that outlives a test, under the firm and
    // receipt ids. The titles differ in length (13, 16, 17, 38, 9 and 21), so no case can pick up
    // another's request.
    const list = [importable({ id: `AB12CD34-EF56GH78-${what.length}` })];
    const send = () => accountSender({ ctx, appName: 'Solvanta', call, now: () => NOW })(list);
    await send();
    fail = false;
    await send();
    const sends = calls.filter((c) => c.name === 'send').map((c) => c.fields);
    // 18 random bytes make 24 Base64 characters with no padding, and "+" and "/" are swapped for
    // "-" and "_", so the id stays within this alphabet and length.
    expect(sends[0].requestId).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(sends[1].requestId === sends[0].requestId).toBe(same);
    // The same prepared send: its MPP2 ids too.
    expect(calls.filter((c) => c.name === 'mpp.reserve')).toHaveLength(same ? 1 : 2);
    expect(list[0].sentAt).not.toBeNull();
    // Answered, the next send of the same receipts is a new one.
    list[0].sentAt = null;
    await send();
    // The remembered request is cleared as soon as an attempt picks it up, and a successful send
    // doesn't set it again.
    expect(calls.filter((c) => c.name === 'send').at(-1)?.fields.requestId).not.toBe(sends[1].requestId);
  });

  it('a send of other receipts after no answer is a new request', async () => {
    page(false);
    const ids: unknown[] = [];
    const call = (async (name: string, fields: Record<string, unknown>) => {
      if (name === 'mpp.reserve') return { startId: 1 };
      ids.push(fields.requestId);
      // `Offline` leaves the first send remembered, so the second could wrongly reuse its id; the
      // differing receipt id gives it another key.
      throw new Offline();
    }) as never;
    await accountSender({ ctx, appName: 'Solvanta', call, now: () => NOW })([
      importable({ id: 'AB12CD34-EF56GH78-1' }),
    ]);
    await accountSender({ ctx, appName: 'Solvanta', call, now: () => NOW })([
      importable({ id: 'AB12CD34-EF56GH78-2' }),
    ]);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe('a send no mail can carry', () => {
  // 9,000 receipts come to more than 10 MB of attachments by the estimate.
  const many = () => Array.from({ length: 9000 }, (_, i) => importable({ id: `AB12CD34-EF56GH78-${i}` }));
  // The estimate may be anything from 10,0 to 19,9 MB and the advised count any number, so small
  // changes to the size estimate don't break the tests.
  const TOO_BIG =
    /prilozi bi imali oko 1\d,\d MB, a mejl nosi najviše 10,0 MB\. Pošaljite najviše \d+ računa odjednom\.$/;

  it('is told before the server reserves ids or anything is made (account mode)', async () => {
    page(false);
    const calls: string[] = [];
    const call = (async (name: string) => {
      calls.push(name);
      return name === 'mpp.reserve' ? { startId: 1 } : { to: 'x' };
    }) as never;
    const list = many();
    await accountSender({ ctx, appName: 'Solvanta', call, now: () => NOW })(list);
    // Empty means that not even `mpp.reserve` was called, so no ids are used up by a send that
    // can't go.
    expect(calls).toEqual([]);
    expect(ctx.toasts.at(-1)?.bad).toBe(true);
    expect(ctx.toasts.at(-1)?.message).toMatch(/^Računi nisu poslati: Za 9000 računa /);
    expect(ctx.toasts.at(-1)?.message).toMatch(TOO_BIG);
    expect(list.some((r) => r.sentAt)).toBe(false);
  });

  it('is told before the composer on the phone, and nothing is noted', async () => {
    page(true);
    const open = vi.fn();
    p.email = { hasAccount: async () => true, open };
    await Store.write(Keys.mppNextId, 500);
    const after = vi.fn();
    await keySender({ ctx, appName: 'Pervanta', afterSend: after, now: () => NOW })(many());
    expect(open).not.toHaveBeenCalled();
    expect(ctx.toasts.at(-1)?.message).toMatch(/^Mejl nije pripremljen: Za 9000 računa /);
    expect(await Store.read(Keys.pendingSend)).toBeNull();
    // The size check comes before the start id is read and before either store write, so the
    // stored id is still the seeded 500.
    expect(await Store.read(Keys.mppNextId)).toBe(500);
    expect(after).not.toHaveBeenCalled();
  });

  it('still downloads in a browser, where no mail carries it', async () => {
    page(false);
    const sizes: number[] = [];
    p.files.download = async (_, blob) => {
      sizes.push(blob.size);
    };
    await keySender({ ctx, appName: 'Pervanta', afterSend: () => {}, now: () => NOW })(many());
    // The table and the plain XML; the PDF and the ZIP are made only for a mail.
    expect(sizes).toHaveLength(2);
    // The plain XML of 9,000 receipts is far past any mail, and made in pieces all the same.
    expect(sizes[1]).toBeGreaterThan(MAIL_MAX_BYTES);
  });

  it.each([
    ['just fits', MAIL_MAX_BYTES, null],
    ['is one byte over', MAIL_MAX_BYTES + 1, 'too_large'],
  ])('files made whose sum %s', async (_, total, code) => {
    // The two files add up to exactly `total`, (total - 3) + 3. In the failing case the larger is
    // still 2 bytes under the limit, so only their sum can cause the refusal.
    const files = [
      { name: 'a.xlsx', type: 'application/zip' as const, blob: new Blob([new Uint8Array(total - 3)]) },
      { name: 'b.zip', type: 'application/zip' as const, blob: new Blob([new Uint8Array([1, 2, 3])]) },
    ];
    // Not awaited yet, so that the failing case can check the same rejection twice without running
    // the conversion again.
    const out = mailAttachments(files);
    if (code === null) {
      const mail = await out;
      // Decoding gives back the original sizes. The limit is on these raw bytes; the Base64 text
      // is about a third longer and isn't what is measured.
      expect(mail.map((f) => [f.name, Buffer.from(f.b64, 'base64').length])).toEqual([
        ['a.xlsx', total - 3],
        ['b.zip', 3],
      ]);
    } else {
      await expect(out).rejects.toBeInstanceOf(AppError);
      // One byte over the limit still rounds to 10,0 MB in the message.
      await expect(out).rejects.toMatchObject({
        code,
        message: expect.stringMatching(/^Prilozi su preveliki za slanje mejlom \(10,0 MB/),
      });
    }
  });
});
