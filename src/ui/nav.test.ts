// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createNav,
  type NavBar,
  type NavFirm,
  type SectionKey,
  secOf,
  shortName,
  switchVisible,
  viewSoon,
} from './nav';

describe('secOf', () => {
  // The boolean is the account argument of secOf and matters only for fragments starting with
  // primljena, which fall through to fakture without it. Most sections match by prefix, so
  // racun-7f3a and #racuni both give fiskalni. The word povezivanje must match whole, so
  // povezivanje-x ends in the default, fakture, like the empty fragment and a lone #.
  it.each<[string, boolean, SectionKey]>([
    ['racun-7f3a', false, 'fiskalni'],
    ['#racuni', false, 'fiskalni'],
    ['racun-a%2Fb', true, 'fiskalni'],
    ['nacrt-12', true, 'fakture'],
    ['izlazna-3', false, 'fakture'],
    ['izlazne', false, 'fakture'],
    ['nova-faktura', true, 'fakture'],
    ['faktura-15', false, 'fakture'],
    ['', false, 'fakture'],
    ['#', false, 'fakture'],
    ['primljena-abc', true, 'otpremnice'],
    ['primljena-abc', false, 'fakture'],
    ['otpremnice-sabloni', true, 'otpremnice'],
    ['otpremnica-iz-4', true, 'otpremnice'],
    ['otpremnice', false, 'otpremnice'],
    ['kadrovi-prijava', false, 'kadrovi'],
    ['earhiv', false, 'earhiv'],
    ['povezivanje', false, 'podesavanja'],
    ['povezivanje-x', false, 'fakture'],
    ['podesavanja', true, 'podesavanja'],
    ['admin-racuni-5', true, 'admin'],
  ])('%s (account %s) → %s', (hash, account, sec) => {
    expect(secOf(hash, account)).toBe(sec);
  });
});

describe('firm switch', () => {
  // Fifty characters exceed the limit of 42, so the label keeps 40 and an ellipsis. Exactly 42
  // stays uncut, because only a longer name is shortened.
  const fifty = 'A'.repeat(50);
  const fortyTwo = 'B'.repeat(42);
  // The 43 C's are counted after trimming, and 43 is still over the limit. The D and E name has 20
  // + 5 + 21 = 46 raw characters, but 20 + 1 + 21 = 42 once its spaces collapse.
  it.each([
    [fifty, `${'A'.repeat(40)}…`],
    [fortyTwo, fortyTwo],
    [`  ${'C'.repeat(43)} `, `${'C'.repeat(40)}…`],
    ['Marvex   Trade\n\tDOO ', 'Marvex Trade DOO'],
    // collapsing first: 42 characters after collapsing stay whole
    [`${'D'.repeat(20)}     ${'E'.repeat(21)}`, `${'D'.repeat(20)} ${'E'.repeat(21)}`],
    ['', 'Firma'],
    ['   ', 'Firma'],
    [null, 'Firma'],
  ])('name %j is shown as %j', (name, label) => {
    expect(shortName(name)).toBe(label);
  });

  // The settings and administration rows use three firms, so the section alone makes them false;
  // the rows with one and zero firms fail on the count.
  it.each<[number, SectionKey, boolean]>([
    [1, 'fakture', false],
    [3, 'fakture', true],
    [3, 'fiskalni', true],
    [3, 'podesavanja', false],
    [3, 'admin', false],
    [0, 'fakture', false],
  ])('%d firms in %s: shown %s', (count, sec, shown) => {
    expect(switchVisible(count, sec)).toBe(shown);
  });
});

describe('the bar', () => {
  // The closures in setUp read hash, firms and admin at each update, so a test may change them
  // afterwards. The account flag is copied into accountMode when setUp runs, so a change to it
  // needs another setUp.
  let hash = '';
  let firms: NavFirm[] = [];
  let admin = false;
  let account = false;
  const went: string[] = [];
  const used: string[] = [];
  let bar: HTMLElement;
  let host: HTMLElement;
  let view: HTMLElement;
  let nav: NavBar;

  function setUp() {
    nav = createNav({
      accountMode: account,
      isAdmin: () => admin,
      firms: () => firms,
      // The second firm is active when there is one, so a test can tell the chosen option from the
      // first, which a select would show by default.
      activeId: () => firms[1]?.id ?? firms[0]?.id ?? null,
      useFirm: (id) => used.push(id),
      go: (f) => went.push(f),
      bar,
      switchHost: host,
      base: '/',
      hash: () => hash,
    });
  }

  // The elements are new for each test because lit-html keeps its render state with the container.
  // setUp takes them from these variables, so it must run after this.
  beforeEach(() => {
    document.body.innerHTML = '<nav id="nav"></nav><div id="sw"></div><main id="view"></main>';
    bar = document.getElementById('nav') as HTMLElement;
    host = document.getElementById('sw') as HTMLElement;
    view = document.getElementById('view') as HTMLElement;
    hash = '';
    firms = [];
    admin = false;
    account = false;
    went.length = 0;
    used.length = 0;
  });

  // Collects every marked button, so equality with a one-item array also proves that no second
  // section is marked.
  const current = () =>
    [...bar.querySelectorAll('[aria-current="page"]')].map((b) => b.getAttribute('data-sec'));
  // As read: the soft hyphens where a narrow bar may break a label are not part of it.
  const labels = () =>
    [...bar.querySelectorAll('.nav-label')].map((b) => b.textContent?.replace(/\u00ad/g, ''));

  it('marks exactly the current section and navigates by its fragment', () => {
    setUp();
    hash = '#racun-7f3a';
    // The bar does not listen for fragment changes; the mark moves only when update is called.
    nav.update();
    expect(current()).toEqual(['fiskalni']);
    hash = '#podesavanja';
    nav.update();
    expect(current()).toEqual(['podesavanja']);
    (bar.querySelector('[data-sec="fakture"]') as HTMLButtonElement).click();
    (bar.querySelector('[data-sec="fiskalni"]') as HTMLButtonElement).click();
    // A click passes on the section's fragment, not its key: fakture has the empty one and
    // fiskalni has racuni.
    expect(went).toEqual(['', 'racuni']);
  });

  it('has no agency group for a non-administrator nor in key mode; settings come last', () => {
    setUp();
    nav.update();
    expect(labels()).toEqual([
      'eFakture',
      'eOtpremnice',
      'Fiskalni računi',
      'eArhiv',
      'Kadrovska služba',
      'Podešavanja',
    ]);
    admin = true; // key mode has no administrators, whatever the test says
    nav.update();
    expect(bar.querySelector('.nav-group')).toBeNull();
    account = true;
    admin = false;
    // A second bar is created because accountMode is fixed at creation. This time admin is false,
    // so the other half of the condition keeps the group away.
    setUp();
    nav.update();
    expect(bar.querySelector('.nav-group')).toBeNull();
  });

  it('shows the agency group and administration to an administrator, before settings', () => {
    account = true;
    admin = true;
    setUp();
    // No section has this exact fragment; the admin prefix is enough to mark the button.
    hash = '#admin-firme';
    nav.update();
    expect(bar.querySelector('.nav-group')?.textContent).toBe('Agencija');
    expect(labels().slice(-2)).toEqual(['Administracija', 'Podešavanja']);
    expect(current()).toEqual(['admin']);
  });

  it('fills the switch in the order of the firms with the active one chosen, and hides it in settings', () => {
    firms = [
      { id: 'a', name: 'Prva' },
      { id: 'b', name: null },
      { id: 'c', name: 'Treća' },
    ];
    setUp();
    nav.update();
    const sel = host.querySelector('select') as HTMLSelectElement;
    expect(host.hidden).toBe(false);
    expect([...sel.options].map((op) => [op.value, op.textContent])).toEqual([
      ['a', 'Prva'],
      ['b', 'Firma'],
      ['c', 'Treća'],
    ]);
    expect(sel.value).toBe('b');
    sel.value = 'c';
    // Setting the value from script fires no event, so the change is dispatched by hand.
    sel.dispatchEvent(new Event('change'));
    expect(used).toEqual(['c']);
    hash = '#podesavanja';
    nav.update();
    expect(host.hidden).toBe(true);
    // The select is removed as well as hidden, because update renders nothing into the host.
    expect(host.querySelector('select')).toBeNull();
  });

  it('nav.show() hides the bar and frees the page of its room', () => {
    setUp();
    nav.show(false);
    expect(bar.hidden).toBe(true);
    expect(document.body.classList.contains('nav-on')).toBe(false);
    nav.show(true);
    expect(bar.hidden).toBe(false);
    expect(document.body.classList.contains('nav-on')).toBe(true);
  });

  it('draws the key-mode panels: eArhiv lives in the agency account, eOtpremnice offers it', () => {
    setUp();
    // Without a callback the panel has no button. The later call passes one and replaces this
    // panel in the same element.
    viewSoon(view, 'earhiv');
    expect(view.querySelector('h2')?.textContent).toBe('eArhiv');
    expect(view.textContent).toContain('u nalogu agencije');
    expect(view.textContent).not.toContain('uskoro');
    viewSoon(view, 'otpremnice', () => went.push('ACCOUNT'));
    expect(view.querySelector('h2')?.textContent).toBe('eOtpremnice');
    const btn = view.querySelector('button') as HTMLButtonElement;
    expect(btn.textContent?.trim()).toBe('Prijavi se nalogom Marvex');
    btn.click();
    expect(went).toEqual(['ACCOUNT']);
  });
});
