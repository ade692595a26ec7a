// Every text where a count meets a noun, in one table, held to the locale data's own plural
// categories: Intl.PluralRules('sr') picks which of the three written forms a count must take.
// It lives here because the phrases come from every side (pages, runner, server, PDF).
import { describe, expect, it } from 'vitest';
import { prijavaText } from '../../server/actions/kadr';
import { msgReceiptsNotDelivered } from '../../server/actions/send';
import { booksToast, xmlToast } from '../../src/account/admin/review-rules';
import { devicesLine, keyWorksText } from '../../src/account/admin/rules';
import { noticeText } from '../../src/account/migrate/move';
import { FIRM, NOW, receipt } from '../../src/core/exports/fixtures/receipts';
import { exportRows } from '../../src/core/exports/rows';
import { mailTooBig } from '../../src/core/exports/size';
import { receiptsPdfBytes } from '../../src/core/exports/testing';
import { readBack } from '../../src/core/pdf/testing';
import { newInvoicesNote } from '../../src/runner/handlers';
import { prijavaBody } from '../../src/ui/hr/rules';
import { markSentText, notOursLead } from '../../src/ui/receipts/book';
import { pendingText, prepareSend, sentParts, subjectOf } from '../../src/ui/sending/prepare';

/**
 * Chosen around the traps: 1, 21 and 101 take "one", 2, 4 and 22 take "few", 5 and 11 take
 * "other". A rule that looks only at the last digit fails at 11, and one that tests for exactly 1
 * fails at 21 and 101.
 */
const COUNTS = [1, 2, 4, 5, 11, 21, 22, 101];
const rules = new Intl.PluralRules('sr');

/**
 * The type of select allows more categories than these, but Serbian cardinals use just these
 * three, which the cast in the test relies on.
 */
type Category = 'one' | 'few' | 'other';
/** A phrase: what it writes for a count, the count it shows, and its three forms with # for it. */
interface Phrase {
  name: string;
  text: (n: number) => string;
  /**
   * Needed only where the text shows another number than n; without it, n itself is expected.
   */
  shown?: (n: number) => number;
  /**
   * Each form is a fragment with a single #, as only the first is replaced. It should reach past
   * the noun: "račun" is also the start of "računa", so a form ending there would accept the wrong
   * one.
   */
  forms: Record<Category, string>;
}

/**
 * The arrow calls receipt without arguments; passed directly to Array.from, it would be handed the
 * element and its index.
 */
const receipts = (n: number) => Array.from({ length: n }, () => receipt());

const PHRASES: Phrase[] = [
  {
    name: "the runner's notice of new invoices",
    // The cast lets an object with two fields pass for the parameter, so another field the
    // function starts to read would be undefined without a type error.
    text: (n) => newInvoicesNote({ id: '7', name: 'Alfa' } as never, 0, n).body,
    forms: {
      one: 'stigla je # nova faktura.',
      few: 'stigle su # nove fakture.',
      other: 'stiglo je # novih faktura.',
    },
  },
  {
    name: "the receipts overview PDF's head line",
    // Writes a whole PDF and reads it back, so the form is checked as it stands in the finished
    // document.
    text: (n) => readBack(receiptsPdfBytes(exportRows(receipts(n), FIRM), FIRM, { now: NOW })).text[0],
    forms: { one: '· # račun ·', few: '· # računa ·', other: '· # računa ·' },
  },
  {
    name: "the send mail's subject",
    text: (n) => subjectOf(FIRM, n, NOW),
    forms: { one: '– # račun –', few: '– # računa –', other: '– # računa –' },
  },
  {
    name: "the send mail's body",
    text: (n) =>
      prepareSend({
        list: receipts(n),
        firm: FIRM,
        appName: 'Pervanta',
        startId: 1,
        kprOf: () => null,
        now: NOW,
      }).text,
    forms: {
      one: 'šaljemo # skenirani fiskalni račun ukupnog',
      few: 'šaljemo # skenirana fiskalna računa ukupnog',
      other: 'šaljemo # skeniranih fiskalnih računa ukupnog',
    },
  },
  {
    name: 'the toast after a send',
    text: (n) => sentParts(n, false).before,
    forms: { one: '# račun je poslat na', few: '# računa su poslata na', other: '# računa je poslato na' },
  },
  {
    name: 'the pending-send question',
    text: (n) => pendingText(n, 1000),
    forms: { one: 'sa # računom (', few: 'sa # računa (', other: 'sa # računa (' },
  },
  {
    name: 'the notice of a mail given up',
    text: (n) => msgReceiptsNotDelivered(n),
    forms: {
      one: 'Mejl sa # računom agenciji',
      few: 'Mejl sa # računa agenciji',
      other: 'Mejl sa # računa agenciji',
    },
  },
  {
    name: 'a send too big for a mail',
    // The added 14,000 takes the send over the mail limit. As a multiple of 100 it leaves the last
    // two digits alone, so 14,011 takes "other" just as 11 does. A null result becomes empty text,
    // which matches no form.
    text: (n) => mailTooBig(n + 14_000, 0) ?? '',
    shown: (n) => n + 14_000,
    forms: { one: 'Za # račun prilozi', few: 'Za # računa prilozi', other: 'Za # računa prilozi' },
  },
  {
    name: "the administrator's key test",
    text: (n) => keyWorksText(n),
    forms: {
      one: 'Na SEF-u je # nova faktura u',
      few: 'Na SEF-u su # nove fakture u',
      other: 'Na SEF-u je # novih faktura u',
    },
  },
  {
    name: "a user's phones in the administration",
    text: (n) => devicesLine(n),
    forms: {
      one: 'prijavljen na # telefonu',
      few: 'prijavljen na # telefona',
      other: 'prijavljen na # telefona',
    },
  },
  {
    name: "the review's book toast",
    text: (n) => booksToast('kpr1', n),
    forms: { one: 'KPR1 za # račun', few: 'KPR1 za # računa', other: 'KPR1 za # računa' },
  },
  {
    name: "the review's XML toast",
    text: (n) =>
      xmlToast(
        Array.from({ length: n }, () => ({ kpr: 'kpr1' as const })),
        0,
      ),
    forms: { one: 'XML: # račun (', few: 'XML: # računa (', other: 'XML: # računa (' },
  },
  {
    name: 'the move of key-mode receipts',
    // "računa" is the same for few and other, so only the words around it, "su … skenirana"
    // against "ima … skeniranih", tell the two apart.
    text: (n) => noticeText(n),
    forms: {
      one: 'Na telefonu je # račun skeniran pre',
      few: 'Na telefonu su # računa skenirana pre',
      other: 'Na telefonu ima # računa skeniranih pre',
    },
  },
  {
    name: 'the question before marking sent',
    text: (n) => markSentText(n),
    forms: {
      one: '# račun biće premešten u',
      few: '# računa biće premeštena u',
      other: '# računa biće premešteno u',
    },
  },
  {
    name: 'the notice of receipts of another buyer',
    text: (n) => notOursLead(n),
    forms: { one: '# račun ne glasi', few: '# računa ne glase', other: '# računa ne glasi' },
  },
  {
    name: "the HR mail's attachments (server)",
    text: (n) => prijavaText({ name: 'Alfa', pib: null }, [], '', [], n, 'Ana'),
    forms: { one: 'i # dokument.', few: 'i # dokumenta.', other: 'i # dokumenata.' },
  },
  {
    name: "the HR mail's attachments (phone)",
    // The server and the phone write this sentence in separate functions; giving both entries the
    // same three forms holds them to one wording.
    text: (n) => prijavaBody([], null, '', [], n),
    forms: { one: 'i # dokument.', few: 'i # dokumenta.', other: 'i # dokumenata.' },
  },
];

describe('count phrases agree with their counts', () => {
  const cases = PHRASES.flatMap((p) => COUNTS.map((n) => ({ ...p, n })));
  it.each(cases)('$name, $n', ({ text, shown, forms, n }) => {
    const m = shown ? shown(n) : n;
    // The category comes from the number shown, not from n. For the runner's notice, 22 gives
    // "few", so the text must contain "stigle su 22 nove fakture."
    const category = rules.select(m) as Category;
    expect(text(n)).toContain(forms[category].replace('#', String(m)));
  });
});
