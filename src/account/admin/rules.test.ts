/*
 * Runs the firm and user administration rules as plain functions: a stored record or typed form
 * state goes in, and list text, request fields or a refusal message comes out. Small factories
 * build a complete firm or form, a case overrides what it is about, and tables feed many such
 * cases through one assertion. The factories return fresh objects and nothing changes the shared
 * lists, so the cases can run in any order. The firm form's own checks are also held against the
 * server's field definitions, which ties this suite to the save action as well as to the rules.
 */
import { describe, expect, it } from 'vitest';
import type { AdminFirm, AdminUser } from '../../core/actions';
import { adminFirms } from '../../core/actions/admin';
import { parseShape } from '../../core/fields';
import {
  cronText,
  devicesLine,
  eotpChoice,
  eotpKeyTest,
  type FirmForm,
  firmBadges,
  firmProblem,
  firmSave,
  firmSubline,
  firstNumber,
  keyLines,
  keyTest,
  keyWorksText,
  MSG_INVITE_NEEDS_PASSWORD,
  MSG_KEY_FORMAT,
  MSG_KEY_NEEDED,
  mailDropText,
  mailKindText,
  mailWhenText,
  passwordToShow,
  profileFoldOpen,
  serverTimeText,
  startPerms,
  type UserForm,
  userSave,
} from './rules';

/**
 * Has the shape of a GUID, so it passes the format check. The eOtpremnica cases also search for
 * this exact text to prove that the SEF key is not sent.
 */
const KEY = '3b9f2e4a-8c1d-4f6e-a5b7-9d0c2e1f3a4b';

/**
 * A live firm with a stored SEF key and no eOtpremnica key. `over` is spread last and replaces
 * whole properties, so a given `profile` is not merged with anything.
 */
const firm = (over: Partial<AdminFirm> = {}): AdminFirm => ({
  id: '7',
  name: 'Gama',
  pib: '101234567',
  mppCode: '',
  env: 'prod',
  keyMask: '3b9f…3a4b',
  eotpMask: '',
  eotpEnv: 'prod',
  users: 1,
  pending: 0,
  receipts: 0,
  profile: null,
  ...over,
});

describe('the firm list', () => {
  it.each([
    [{ pib: '101234567', mppCode: '' }, 'PIB 101234567'],
    [{ pib: '', mppCode: 'GAMA' }, 'bez PIB-a · MPP2 GAMA'],
    [{ pib: '101234567', mppCode: '0042' }, 'PIB 101234567 · MPP2 0042'],
  ])('%j reads "%s"', (f, text) => expect(firmSubline(f)).toBe(text));

  // The trial row keeps both masks filled, which shows that the environment decides before the
  // masks are looked at.
  it.each([
    [firm(), ['ključ 3b9f…3a4b', 'eOtpremnice: nema ključa']],
    [firm({ keyMask: '', eotpMask: 'eotp…cdef' }), ['nema ključa', 'eOtpremnice: eotp…cdef']],
    [firm({ env: 'mock', keyMask: 'x', eotpMask: 'y' }), []],
  ])('key lines of %#', (f, lines) => expect(keyLines(f)).toEqual(lines));
});

describe('the firm form', () => {
  // A typed key is judged before the stored one is considered: a malformed key fails even though
  // this firm has a stored key to fall back on. Two spaces trim to nothing, so the request carries
  // the firm's id, with the environment picked in the form ('demo') and not the firm's own 'prod'.
  it.each([
    ['a typed key that is no GUID', 'nije-kljuc', firm(), { error: MSG_KEY_FORMAT }],
    ['a new firm with nothing typed', '', null, { error: MSG_KEY_NEEDED }],
    ['a stored key and nothing typed', '  ', firm(), { fields: { id: '7', env: 'demo' } }],
    ['a key with stray spaces, trimmed', ` ${KEY} `, null, { fields: { env: 'demo', apiKey: KEY } }],
    ['no stored key and nothing typed', '', firm({ keyMask: '' }), { error: MSG_KEY_NEEDED }],
  ])('key test: %s', (_n, typed, f, want) => expect(keyTest('demo', typed, f)).toEqual(want));

  // The stored year is text and the current one a number, so they are compared as text. A start of
  // 120 set for 2025 is dropped in 2026, and numbering begins again at 1.
  it.each([
    ['the same year', { invStart: '120', invStartYear: '2026' }, 2026, '120'],
    ['a new year', { invStart: '120', invStartYear: '2025' }, 2026, '1'],
    ['no profile', null, 2026, '1'],
    ['an empty number', { invStart: '', invStartYear: '2026' }, 2026, '1'],
  ])('the first number in %s', (_n, profile, year, want) => expect(firstNumber(profile, year)).toBe(want));

  // No firm at all means a new one, where the fold stays closed. An address made of spaces counts
  // as missing.
  it.each([
    [null, false],
    [firm({ profile: null }), true],
    [firm({ profile: { address: '  ' } }), true],
    [firm({ profile: { address: 'Njegoševa 1' } }), false],
  ])('company data fold %# open: %s', (f, open) => expect(profileFoldOpen(f)).toBe(open));

  // A stored environment equal to the firm's own collapses to the empty choice, so only a real
  // difference, such as 'demo' under a 'prod' firm, comes back as a choice.
  it.each([
    [firm({ env: 'prod', eotpEnv: 'prod' }), ''],
    [firm({ env: 'prod', eotpEnv: 'demo' }), 'demo'],
    [firm({ env: 'demo', eotpEnv: '' }), ''],
    [null, ''],
  ])('eOtpremnica choice %#: %j', (f, want) => expect(eotpChoice(f)).toBe(want));

  // The keys and the address carry stray spaces so that trimming, or its absence, shows in the
  // result. An override of `profile` replaces the whole object, so changing one profile field
  // needs the merge done by the `profile` helper further down.
  const form = (over: Partial<FirmForm> = {}): FirmForm => ({
    name: 'Gama',
    pib: '101234567',
    env: 'prod',
    apiKey: ` ${KEY}`,
    mppCode: 'gama',
    profile: {
      address: ' Njegoševa 1 ',
      city: 'Beograd',
      zip: '',
      mb: '',
      account: '',
      email: '',
      phone: '',
      dueDays: '15',
      invPattern: '{broj}/{godina}',
      invStart: '',
      note: '',
      vatPayer: false,
    },
    eotpKey: ' eotp-1 ',
    eotpEnv: '',
    eotpClear: false,
    ...over,
  });

  it('saves the key as typed, the profile trimmed, the first number for this year, "Kao SEF" as empty', () => {
    // The SEF key keeps its leading space while the eOtpremnica key loses both of its own. The
    // empty first number becomes '1', stamped with the year passed in, which is what `firstNumber`
    // later compares.
    const f = firmSave('7', form(), 2027);
    expect(f).toMatchObject({
      id: '7',
      apiKey: ` ${KEY}`,
      eotpKey: 'eotp-1',
      eotpEnv: '',
      eotpClear: false,
    });
    expect(f.profile).toMatchObject({
      address: 'Njegoševa 1',
      invStart: '1',
      invStartYear: '2027',
      vatPayer: false,
    });
    expect(firmSave(null, form(), 2027)).not.toHaveProperty('id');
  });

  // The last column holds either the expected fields or the message. A typed key wins, then the
  // stored one by firm id, unless the form is set to clear it: that row has a stored mask and is
  // still refused.
  it.each([
    [
      'a typed key',
      { eotpKey: ' eotp-2 ' },
      firm({ eotpMask: 'eotp…cdef' }),
      { env: 'demo', eotpEnv: '', eotpKey: 'eotp-2' },
    ],
    [
      'the stored key',
      { eotpKey: '' },
      firm({ eotpMask: 'eotp…cdef' }),
      { env: 'demo', eotpEnv: '', id: '7' },
    ],
    [
      'its own environment',
      { eotpKey: 'e', eotpEnv: 'prod' as const },
      null,
      { env: 'demo', eotpEnv: 'prod', eotpKey: 'e' },
    ],
    ['no key typed or stored', { eotpKey: '' }, firm(), 'Upišite eOtpremnica API ključ.'],
    [
      'the stored key about to be removed',
      { eotpKey: '', eotpClear: true },
      firm({ eotpMask: 'eotp…cdef' }),
      'Upišite eOtpremnica API ključ.',
    ],
  ])('the eOtpremnica key test with %s', (_n, over, firm, want) => {
    // The whole form is passed although the parameter type names four properties, so the SEF key
    // is present at run time and the type alone would not keep it out. `firm` here is the row's
    // value and hides the factory.
    const t = eotpKeyTest(form({ env: 'demo', apiKey: KEY, ...over }), firm);
    expect('error' in t ? t.error : t.fields).toEqual(want);
    // Whatever the form holds, the SEF key never goes to this test.
    expect(JSON.stringify(t)).not.toContain(KEY);
  });

  // The form stops what the server would refuse, with the server's words, at the field.
  const profile = (over: Partial<FirmForm['profile']>) => ({ profile: { ...form().profile, ...over } });
  // The last column is the id of the field to mark, or null when the form passes. In the trial row
  // both keys would fail for a live firm, but the form skips them and `firmSave` blanks them, so
  // both sides accept.
  it.each<[string, Partial<FirmForm>, string | null]>([
    ['nothing wrong', {}, null],
    ['no PIB at all', { pib: '' }, null],
    ['no name', { name: '  ' }, 'af-name'],
    ['an 8-digit PIB', { pib: '10123456' }, 'af-pib'],
    ['a key that is no GUID', { apiKey: 'abc' }, 'af-key'],
    ['a trial firm with a stray key', { env: 'mock', apiKey: 'abc', eotpKey: 'a b' }, null],
    ['a 9-character MB', profile({ mb: '123456789' }), 'af-p-mb'],
    ['days to pay in words', profile({ dueDays: 'petnaest' }), 'af-p-dueDays'],
    ['a first number 1a', profile({ invStart: '1a' }), 'af-p-invStart'],
    ['an eOtpremnica key with a space', { eotpKey: 'ab cd' }, 'af-ekey'],
  ])('the form before a save, %s', (_n, over, field) => {
    const f = form(over);
    const got = firmProblem(f);
    expect(got?.field ?? null).toBe(field);
    // Stays null when the parser does not throw, which then has to match a form check that found
    // nothing.
    let server: string | null = null;
    try {
      // The parser gets the output of `firmSave`, not the raw form, because that is what is sent:
      // trimmed, with the first number filled in.
      parseShape(adminFirms['admin.firm.save'].fields, firmSave(null, f, 2026));
    } catch (e) {
      server = (e as Error).message;
    }
    // Compares the exact wording, so changing a message on one side alone fails the row here.
    expect(got?.text ?? null).toBe(server);
  });

  it('a trial firm sends no keys and no eOtpremnica choice', () => {
    // The base form has both keys filled, so the trial environment has to blank them as well as
    // drop the choice and the clear flag.
    const f = firmSave(null, form({ env: 'mock', eotpEnv: 'demo', eotpClear: true }), 2026);
    expect(f).toMatchObject({ apiKey: '', eotpKey: '', eotpEnv: '', eotpClear: false });
  });
});

describe('the user list', () => {
  const firms = [firm({ id: '1', name: 'Alfa' }), firm({ id: '2', name: 'Beta' })];
  // The badge title lists permissions in the key order of this map, while the short labels follow
  // `PERM_ORDER`.
  const names = { in_decide: 'Odluke puno', out_issue: 'Fakture puno', fisk: 'Fiskalni puno' };

  it('badges: granted short labels in order, "samo pregled", "?" for an unknown firm', () => {
    const u: Pick<AdminUser, 'firmIds' | 'perms'> = {
      firmIds: ['1', '2', '9'],
      perms: {
        '1': { in_decide: 1, out_issue: 0, otp_issue: 0, otp_receipt: 0, fisk: 1 },
        '2': { in_decide: 0, out_issue: 0, otp_issue: 0, otp_receipt: 0, fisk: 0 },
      },
    };
    // A set of zeros and a missing set differ: firm 2 reads "samo pregled", while id 9 has neither
    // a firm nor a set and gets a bare "?" with an empty title.
    expect(firmBadges(u, firms, names)).toEqual([
      { text: 'Alfa · odluke, fiskalni', title: 'Odluke puno, Fiskalni puno' },
      { text: 'Beta · samo pregled', title: 'samo pregled' },
      { text: '?', title: '' },
    ]);
  });

  // The form follows the last digit except in the teens: 21 goes with 1, but 11 does not. Zero
  // gives no text.
  it.each([
    [0, ''],
    [1, 'prijavljen na 1 telefonu'],
    [3, 'prijavljen na 3 telefona'],
    [11, 'prijavljen na 11 telefona'],
    [21, 'prijavljen na 21 telefonu'],
  ])('%d phones: "%s"', (n, text) => expect(devicesLine(n)).toBe(text));

  // Verb and noun are chosen separately and must agree: 22 takes "su" and "nove fakture", 12 takes
  // "je" and "novih faktura".
  it.each([
    [0, 'je 0 novih faktura'],
    [1, 'je 1 nova faktura'],
    [2, 'su 2 nove fakture'],
    [12, 'je 12 novih faktura'],
    [22, 'su 22 nove fakture'],
  ])('a working key with %d new invoices: "%s"', (n, part) =>
    expect(keyWorksText(n)).toBe(`Ključ radi. Na SEF-u ${part} u poslednjih 30 dana.`),
  );

  // The time is read as UTC and shown locally, so the hour is matched loosely. The fixed date and
  // minutes suit zones at whole-hour offsets that do not carry 09:26 past midnight.
  it.each([
    ['2026-03-14 09:26:53', /^14\.03\.2026\. \d{2}:26$/],
    ['', /^—$/],
    ['juče', /^—$/],
  ])('a server time %j', (s, re) => expect(serverTimeText(s)).toMatch(re));

  it('the state panel says when the SEF check has not run', () => {
    // `cronText` recognises the dash that `serverTimeText` returns for an empty or unreadable
    // time, so the two must keep using the same sign.
    expect(cronText('')).toBe('još nije pokrenuta');
    expect(cronText('2026-03-14 09:26:53')).toMatch(/^14\.03\.2026\./);
  });
});

describe('the user form', () => {
  const firms = [firm({ id: '1' }), firm({ id: '2' })];
  // Firm 1 is not ticked but has a box set from the defaults, so a save that dropped unticked
  // firms would show.
  const form = (over: Partial<UserForm> = {}): UserForm => ({
    email: 'k@primer.rs',
    name: 'K',
    role: 'client',
    active: false,
    firmIds: new Set(['2']),
    perms: new Map([
      ['1', startPerms(null, '1', { fisk: 1 })],
      ['2', { in_decide: true, out_issue: false, otp_issue: false, otp_receipt: false, fisk: false }],
    ]),
    password: '  tajna-lozinka ',
    sendInvite: true,
    ...over,
  });

  it('sends every firm’s set, ticked or not, the ticked firms in list order, a new user active', () => {
    // The ticks go in as 2, 1 and come out as 1, 2, because the ids are filtered from the firm
    // list. The form says inactive, yet a null id forces `active` to true.
    const r = userSave(null, form({ firmIds: new Set(['2', '1']) }), firms);
    expect(r).toEqual({
      fields: {
        email: 'k@primer.rs',
        name: 'K',
        role: 'client',
        active: true,
        firmIds: ['1', '2'],
        password: 'tajna-lozinka',
        sendInvite: true,
        perms: {
          '1': { in_decide: 0, out_issue: 0, otp_issue: 0, otp_receipt: 0, fisk: 1 },
          '2': { in_decide: 1, out_issue: 0, otp_issue: 0, otp_receipt: 0, fisk: 0 },
        },
      },
    });
  });

  it('an unticked firm keeps its changed set in `perms` but leaves `firmIds`', () => {
    const r = userSave('5', form({ firmIds: new Set() }), firms);
    // The `in` test narrows the union. If the save were refused it would yield false, and the
    // match would fail instead of passing unnoticed.
    expect('fields' in r && r.fields).toMatchObject({ id: '5', active: false, firmIds: [] });
    expect('fields' in r && r.fields.perms?.['2']).toMatchObject({ in_decide: 1 });
  });

  it('editing with the mail box ticked and no password is refused before anything is sent', () => {
    // Spaces trim to an empty password. The refusal needs an id as well, so a new user with no
    // password still goes through.
    expect(userSave('5', form({ password: '   ' }), firms)).toEqual({ error: MSG_INVITE_NEEDS_PASSWORD });
    expect(userSave(null, form({ password: '' }), firms)).toHaveProperty('fields');
  });

  // The user's own set replaces the defaults as a whole and is not merged with them: a stored 0
  // for `fisk` stays clear although the default is 1.
  it.each([
    [
      'the user’s own set',
      { perms: { '1': { in_decide: 1, fisk: 0 } } },
      { fisk: 1 },
      { in_decide: true, fisk: false },
    ],
    ['the defaults', { perms: {} }, { fisk: 1 }, { in_decide: false, fisk: true }],
    ['all clear', null, null, { in_decide: false, fisk: false }],
  ] as const)('the boxes start from %s', (_n, u, defaults, want) =>
    expect(startPerms(u as never, '1', defaults)).toMatchObject(want),
  );

  // A password in the reply comes first. When editing, the typed one is not shown even though it
  // was filled in.
  it.each([
    ['the server’s password', null, '', { password: 'Srv123' }, 'Srv123'],
    ['a new user’s typed one', null, ' moja-lozinka ', {}, 'moja-lozinka'],
    ['nothing for an edit', '5', 'nova-lozinka', {}, ''],
  ])('shows %s', (_n, id, typed, reply, want) => expect(passwordToShow(id, typed, reply)).toBe(want));

  it.each([
    [
      'waiting',
      { createdAt: '2026-03-14 09:26:53', givenUpAt: '', attempts: 2 },
      /^Čeka od .+ · pokušaja: 2$/,
    ],
    [
      'given up',
      { createdAt: '2026-03-13 09:00:00', givenUpAt: '2026-03-14 09:26:53', attempts: 12 },
      /^Nije isporučen .+ · pokušaja: 12$/,
    ],
  ])('a %s mail says since when', (_n, m, want) => {
    expect(mailWhenText(m)).toMatch(want);
    // The pattern checks the wording, and this line checks which time was used. Formatting it
    // through the same function keeps the check independent of the local time zone.
    expect(mailWhenText(m)).toContain(serverTimeText(m.givenUpAt || m.createdAt));
  });

  // The last column is a phrase that must be absent. Giving up is checked before the kind, so a
  // given-up receipts mail does not promise that its receipts return to the list.
  it.each([
    ['a given-up mail', { kind: 'receipts', givenUpAt: '2026-03-14 09:26:53' }, 'biće obrisani', 'Za slanje'],
    ['a waiting receipts mail', { kind: 'receipts', givenUpAt: '' }, 'vraćaju se u „Za slanje”', 'obrisani'],
    ['a waiting HR request', { kind: 'hr', givenUpAt: '' }, 'pošiljalac dobija obaveštenje', 'Za slanje'],
  ] as const)('"Odbaci" tells what it does to %s', (_n, m, says, not) => {
    expect(mailDropText(m)).toContain(says);
    expect(mailDropText(m)).not.toContain(not);
  });

  it('names every kind, an unknown one plainly', () => {
    expect(['receipts', 'hr', 'test', 'other'].map((k) => mailKindText(k as never))).toEqual([
      'Fiskalni računi',
      'Kadrovska služba',
      'Probni mejl',
      'Mejl',
    ]);
    // A kind outside the type finds no entry in the table and falls back to the text for `other`.
    expect(mailKindText('novo' as never)).toBe('Mejl');
  });
});
