// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionName, Fields } from '../../core/actions';
import { config } from '../../core/config';
import { fakeContext, settle, type TestContext } from '../testing';
import { ODJ_DRUGI, ODJ_OSNOVI, type Prepared } from './rules';
import { setHrDeps, viewKadrovi } from './screens';
import { hr } from './state';

/**
 * Built from local parts, where month 2 is March, so the local date is 2026-03-10 in whatever time
 * zone the tests run. The date assertions below rest on that value.
 */
const NOW = new Date(2026, 2, 10, 9, 0);
const HR = config.hrEmail;

/**
 * Sets the value and then fires the event the screen listens for, because assigning `value` from
 * script fires none. Selects need `change` passed in; the default `input` would leave their choice
 * out of the state. A missing id throws at once instead of letting a later assertion fail
 * obscurely.
 */
function type(id: string, value: string, ev = 'input') {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
  if (!el) throw new Error(`#${id} missing`);
  el.value = value;
  el.dispatchEvent(new Event(ev, { bubbles: true }));
}
/** The questions asked before a request went, as their text; each answered with `answer`. */
let asked: string[] = [];
const modal = () => document.querySelector<HTMLElement>('#modal:not([hidden]) .sheet');
/**
 * Submits a form the way a user would and returns when sending is over: dispatch the event, let
 * the handlers run, answer the question if one is open, then wait for the button. The question's
 * text goes into `asked`; when a check fails first, no sheet opens and `asked` stays as it was.
 */
const submit = async (sel: string, answer: 'yes' | 'no' = 'yes') => {
  (document.querySelector(sel) as HTMLFormElement).dispatchEvent(new Event('submit', { cancelable: true }));
  await settle(20);
  const q = modal();
  if (q) {
    asked.push(q.querySelector('p')?.textContent ?? '');
    const no = q.querySelector<HTMLButtonElement>('[data-answer="no"]');
    // The refusing button is found by its data attribute and the first other button counts as yes,
    // so the helper does not depend on labels, which differ between questions ("Pošalji", "Pošalji
    // ipak").
    const yes = [...q.querySelectorAll<HTMLButtonElement>('button')].find((b) => b !== no);
    (answer === 'yes' ? yes : no)?.click();
    await settle(20);
  }
  // The spreadsheet is built by a library loaded on first use.
  await vi.waitFor(() => {
    // `waitFor` retries while the callback throws, so a disabled button means another round, for
    // up to 10 seconds. No button at all counts as finished: after a successful registration the
    // form has been replaced by the section page.
    const b = document.querySelector(`${sel} button[type=submit]`) as HTMLButtonElement | null;
    if (b?.disabled) throw new Error('still sending');
  }, 10_000);
};
const errorOf = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';

let calls: { a: ActionName; f: unknown }[];

/**
 * Prepares one test: a fake context in account or key mode, a named firm with a PIB, empty
 * recordings and the section page already drawn. It must run before `type` or `submit`, which look
 * for elements in the document.
 */
function page(account: boolean): TestContext {
  const ctx = fakeContext({ account, native: true });
  ctx.S.firms[0].name = 'Alfa d.o.o.';
  ctx.S.firms[0].pib = '101234567';
  // Navigation is replaced by a direct draw, so the new page is in the document as soon as `go`
  // returns and no hash listener is needed.
  ctx.go = (f) => {
    location.hash = `#${f}`;
    viewKadrovi(ctx, f);
  };
  calls = [];
  asked = [];
  setHrDeps({
    now: () => NOW,
    call: (async (a: ActionName, f?: Fields<ActionName>) => {
      // The call is recorded before the reply, so a test can check both how many requests left and
      // exactly what they carried. An empty list proves that nothing reached the server.
      calls.push({ a, f });
      return { ok: true, to: HR };
    }) as never,
  });
  ctx.go('kadrovi');
  return ctx;
}

// The dependencies live in the module, not in the context, so they would leak into the next test.
// An empty object brings back the real clock and the real API call.
afterEach(() => setHrDeps({}));

describe('the deregistration form', () => {
  beforeEach(() => {
    location.hash = '';
  });

  it('key mode: opens the composer with the request, and keeps the form', async () => {
    const ctx = page(false);
    expect((document.getElementById('odj-date') as HTMLInputElement).value).toBe('2026-03-10');
    // The spaces around the name are deliberate: the mail must carry the trimmed name, while the
    // field still shows what was typed, since key mode does not reset the form.
    type('odj-name', ' Marko Marković ');
    type('odj-osnov', ODJ_OSNOVI[5], 'change');
    await submit('.hr-odjava form');
    expect(ctx.platform.mails).toEqual([
      {
        to: [HR],
        subject: 'Zahtev za odjavu radnika: Marko Marković (Alfa d.o.o.)',
        body: [
          'ZAHTEV ZA ODJAVU RADNIKA',
          '',
          'Firma: Alfa d.o.o. (PIB 101234567)',
          'Ime i prezime radnika: Marko Marković',
          'Datum prestanka radnog odnosa: 10.03.2026.',
          'Osnov prestanka radnog odnosa: Smrt zaposlenog',
        ].join('\n'),
      },
    ]);
    expect((document.getElementById('odj-name') as HTMLInputElement).value).toBe(' Marko Marković ');
    expect(calls).toEqual([]);
  });

  it('key mode without a composer: the mail link instead', async () => {
    const ctx = page(false);
    // Without a composer `sendOdjava` falls through to `openUrl`, and the fake platform keeps the
    // address in `opened`. Parsing it as a URL undoes the percent encoding, so subject and body
    // can be compared as plain text.
    ctx.platform.email = undefined;
    type('odj-name', 'Ana');
    type('odj-osnov', ODJ_OSNOVI[0], 'change');
    await submit('.hr-odjava form');
    expect(ctx.platform.opened).toHaveLength(1);
    const url = new URL(ctx.platform.opened[0]);
    expect(url.protocol + url.pathname).toBe(`mailto:${HR}`);
    expect(url.searchParams.get('subject')).toBe('Zahtev za odjavu radnika: Ana (Alfa d.o.o.)');
    expect(url.searchParams.get('body')).toContain('Osnov prestanka radnog odnosa: Sporazumni');
  });

  it('shows the field for another ground only while that ground is chosen, and uses it only then', async () => {
    page(true);
    type('odj-osnov', ODJ_DRUGI, 'change');
    expect(document.getElementById('odj-drugi')).not.toBeNull();
    type('odj-name', 'Ana');
    await submit('.hr-odjava form');
    expect(errorOf('odj-error')).toBe('Upišite osnov prestanka radnog odnosa.');
    // The typed ground stays in the state after the select moves to another choice and its field
    // disappears. The request below must therefore take `reason` from the list and drop
    // "Premeštaj".
    type('odj-drugi', 'Premeštaj');
    type('odj-osnov', ODJ_OSNOVI[1], 'change');
    expect(document.getElementById('odj-drugi')).toBeNull();
    await submit('.hr-odjava form');
    expect(calls.map((c) => c.f)).toEqual([
      { firm: 'f1', name: 'Ana', date: '2026-03-10', reason: ODJ_OSNOVI[1], note: '' },
    ]);
  });

  it('account mode without an active firm: asks for one and sends nothing', async () => {
    const ctx = page(true);
    // The firm is looked for after the question has been answered yes, so this covers the throw
    // inside the sending block: its message ends up in the error line and the server call is never
    // reached.
    ctx.S.activeId = null;
    type('odj-name', 'Ana');
    type('odj-osnov', ODJ_OSNOVI[0], 'change');
    await submit('.hr-odjava form');
    expect(errorOf('odj-error')).toBe('Izaberite firmu.');
    expect(calls).toEqual([]);
  });

  it('account mode: an emptied date is refused; after a request the form starts again at today', async () => {
    const ctx = page(true);
    type('odj-name', 'Ana');
    type('odj-osnov', ODJ_DRUGI, 'change');
    type('odj-drugi', 'Premeštaj');
    // Today's date is filled in when the section is opened, not on each redraw. The emptied date
    // therefore stays empty through the redraw and reaches the check.
    type('odj-date', '');
    await submit('.hr-odjava form');
    expect(errorOf('odj-error')).toBe('Unesite datum prestanka radnog odnosa.');
    expect(calls).toEqual([]);
    type('odj-date', '2026-04-30');
    // Answering no returns before anything is marked busy or reset, so the same form can be
    // submitted again on the next lines without filling it in anew.
    await submit('.hr-odjava form', 'no');
    expect(asked).toEqual(['Zahtev za odjavu radnika Ana ide kadrovskoj službi agencije.']);
    expect(calls).toEqual([]);
    await submit('.hr-odjava form');
    expect(calls.map((c) => c.a)).toEqual(['kadr.odjava']);
    expect(ctx.toasts.at(-1)).toEqual({ message: `Zahtev za odjavu je poslat na ${HR}.`, bad: false });
    // The date goes from 2026-04-30 back to the clock's day, and the name is cleared although the
    // user had typed into it. The extra field vanishes because the chosen ground is empty again.
    expect((document.getElementById('odj-date') as HTMLInputElement).value).toBe('2026-03-10');
    expect((document.getElementById('odj-name') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('odj-drugi')).toBeNull();
  });
});

/**
 * `size` is stated apart from the content, so a test can claim megabytes without building them.
 */
const pdf = (name: string, size = 2048): Prepared => ({
  name,
  type: 'application/pdf',
  b64: 'JVBERg==',
  size,
});

/**
 * The three fields that are enough to get past the form's checks; the rest stay empty. The page
 * must already show the registration form.
 */
function fillWorker() {
  type('prij-ime', 'Ana Anić');
  type('prij-jmbg', '0101990710121');
  type('prij-pocetak', '2026-02-01');
}

describe('the registration form', () => {
  beforeEach(() => {
    location.hash = '';
  });

  it('shows the first failed check and sends nothing', async () => {
    const ctx = page(true);
    ctx.go('kadrovi-prijava');
    type('prij-ime', 'Ana');
    // Twelve digits, one short of the required 13. The start date is empty as well, yet the JMBG
    // message is the one shown.
    type('prij-jmbg', '010199071012');
    await submit('form.hr-prijava');
    expect(errorOf('prij-error')).toBe('JMBG ima 13 cifara (ili upišite EB broj za strance).');
    expect(calls).toEqual([]);
  });

  it('account mode: the fields, the missing documents and the spreadsheet first, then back to the section', async () => {
    const ctx = page(true);
    ctx.go('kadrovi-prijava');
    fillWorker();
    const st = hr(ctx);
    // Documents are put straight into the state, which skips file preparation. This has to come
    // after `go`, because opening the form empties the slots and their order.
    st.slots = { dZk: [pdf('knjizica.pdf')], dLk: [pdf('lk.pdf')] };
    st.order = ['dZk', 'dLk'];
    await submit('form.hr-prijava');
    expect(asked).toEqual([
      'Nedostaju dokumenti: Kopija bankovne kartice sa vidljivim tekućim računom. Pošalji ipak?',
    ]);
    expect(errorOf('prij-error')).toBe('');
    expect(calls).toHaveLength(1);
    const f = calls[0].f as Fields<'kadr.prijava'>;
    expect(f.fields[0]).toEqual(['Ime i prezime', 'Ana Anić']);
    // The date typed as 2026-02-01 leaves in the written form 01.02.2026. Label and value are
    // paired by position, so index 14 also guards the field order.
    expect(f.fields[14]).toEqual(['Datum početka rada u tekućem preduzeću', '01.02.2026.']);
    expect(f.missing).toEqual(['Kopija bankovne kartice sa vidljivim tekućim računom']);
    expect(f.attachments.map((a) => a.name)).toEqual([
      'Prijava_radnika_Ana_Anić.xlsx',
      'knjizica.pdf',
      'lk.pdf',
    ]);
    expect(ctx.toasts.at(-1)?.message).toBe(`Prijava radnika je poslata na ${HR}.`);
    expect(location.hash).toBe('#kadrovi');
    expect(document.querySelector('.hr-odjava')).not.toBeNull();
  });

  // The columns are the title, whether the third marked slot is filled, the answer given, the
  // question expected and the number of requests sent.
  it.each<[string, boolean, 'yes' | 'no', string, number]>([
    [
      'a slot marked * empty, not sent on no',
      false,
      'no',
      'Nedostaju dokumenti: Kopija bankovne kartice sa vidljivim tekućim računom. Pošalji ipak?',
      0,
    ],
    [
      'every slot marked * filled, asked plainly',
      true,
      'yes',
      'Prijava radnika Ana Anić sa tabelom i dokumentima ide kadrovskoj službi agencije.',
      1,
    ],
    [
      'every slot marked * filled, not sent on no',
      true,
      'no',
      'Prijava radnika Ana Anić sa tabelom i dokumentima ide kadrovskoj službi agencije.',
      0,
    ],
  ])('account mode, %s', async (_, all, answer, question, sent) => {
    const ctx = page(true);
    ctx.go('kadrovi-prijava');
    fillWorker();
    const st = hr(ctx);
    st.slots = {
      dZk: [pdf('knjizica.pdf')],
      dLk: [pdf('lk.pdf')],
      ...(all ? { dKar: [pdf('kartica.pdf')] } : {}),
    };
    st.order = Object.keys(st.slots);
    await submit('form.hr-prijava', answer);
    // Comparing the whole list shows that a submit asks one question: either about the missing
    // documents or the plain one, not both in turn.
    expect(asked).toEqual([question]);
    expect(calls).toHaveLength(sent);
    // A no leaves the form as it was.
    if (!sent) expect((document.getElementById('prij-ime') as HTMLInputElement).value).toBe('Ana Anić');
  });

  it('refuses 21 MB of documents before anything is built', async () => {
    const ctx = page(true);
    ctx.go('kadrovi-prijava');
    fillWorker();
    const st = hr(ctx);
    const MB = 1024 * 1024;
    // Three files of 7 MB make 21 MB against the limit of 18 MB. No single slot exceeds the limit,
    // so it is the sum over the slots that is refused.
    st.slots = { dLk: [pdf('a.pdf', 7 * MB)], dZk: [pdf('b.pdf', 7 * MB)], dKar: [pdf('c.pdf', 7 * MB)] };
    st.order = ['dLk', 'dZk', 'dKar'];
    await submit('form.hr-prijava');
    expect(errorOf('prij-error')).toBe(
      'Dokumenti su ukupno 21 MB; najviše je 18 MB. Pošaljite manje ili ih pošaljite posebnim mejlom.',
    );
    expect(calls).toEqual([]);
  });

  it('key mode: the composer with the spreadsheet and documents; without one, a clear refusal', async () => {
    const ctx = page(false);
    ctx.go('kadrovi-prijava');
    fillWorker();
    hr(ctx).slots = { dLk: [pdf('lk.pdf')] };
    hr(ctx).order = ['dLk'];
    await submit('form.hr-prijava');
    // The composer is its own question; the empty slots marked * are asked about first.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^Nedostaju dokumenti: Očitana zdravstvena knjižica/);
    expect(ctx.platform.mails).toHaveLength(1);
    const m = ctx.platform.mails[0];
    expect(m.to).toEqual([HR]);
    expect(m.subject).toBe('Prijava radnika: Ana Anić (Alfa d.o.o.)');
    expect(m.attachments?.map((a) => a.name)).toEqual(['Prijava_radnika_Ana_Anić.xlsx', 'lk.pdf']);
    expect(m.body.split('\n').at(-1)).toBe('U prilogu: popunjena tabela i 1 dokument.');
    // The form keeps its content.
    expect((document.getElementById('prij-ime') as HTMLInputElement).value).toBe('Ana Anić');

    // The second submit asks about the empty slots again and then fails for want of a composer.
    // Unlike deregistration there is no fallback to a mail link.
    ctx.platform.email = undefined;
    await submit('form.hr-prijava');
    expect(errorOf('prij-error')).toBe(
      `Slanje mejla nije dostupno na ovom uređaju. Preuzmite tabelu i pošaljite je na ${HR}.`,
    );
    // A failed send must leave the form usable, so the button has to be enabled again after the
    // error.
    expect(
      (document.querySelector('form.hr-prijava button[type=submit]') as HTMLButtonElement).disabled,
    ).toBe(false);
  });
});
