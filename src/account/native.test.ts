// @vitest-environment jsdom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '../core/platform';
import { type FakePlatform, fakePlatform } from '../core/platform/testing';
import type { HttpResponse } from '../core/platform/types';
import { closeModal, modalOpen, modalState, openModal, toast } from '../ui/shell';
import {
  backButton,
  createNative,
  dataUrlBytes,
  initNative,
  installDownloads,
  type NativeDeps,
  PVNative,
  packageUrl,
  resetNativeForTests,
} from './native';

/**
 * The manifest address and relative package addresses are expected to resolve against this.
 */
const BASE = 'https://app.marvex.test/';
/**
 * Replaced by each phone() call, so its lists of written, shared and opened things start empty for
 * every case.
 */
let p: FakePlatform;
/**
 * What the next HTTP request gets. A function stands for a request that fails by throwing.
 */
let answer: HttpResponse | (() => never);
/**
 * Stands in for the scanner overlay; `closed` counts how often the back button shut it.
 */
let scanner: { open: boolean; closed: number };
/** The section on show has a form open that the back button closes. */
let form: { open: boolean };
let navigated: string[];

/**
 * Toasts and dialogs are the real ones from ui/shell, so the cases read the resulting DOM. The
 * scanner, the section and navigation are fakes whose effects are recorded in the variables above.
 */
function deps(): NativeDeps {
  return {
    platform,
    base: BASE,
    toast,
    openModal,
    closeModal,
    modalState,
    // True tells the back button that the press was used up; false lets it go on to the next step.
    closeOverlay: () => {
      if (!scanner.open) return false;
      scanner.closed++;
      scanner.open = false;
      return true;
    },
    // Reports whether a form was open before closing it, so a second press finds nothing here and
    // moves on.
    sectionBack: () => {
      const was = form.open;
      form.open = false;
      return was;
    },
    navigate: (u) => navigated.push(u),
  };
}

/**
 * A case that needs another version or a cancelled share calls this again before createNative,
 * replacing the platform made in beforeEach.
 */
function phone(info = { version: '2.1.0', build: 41 }, cancelShare = false) {
  p = fakePlatform({
    native: true,
    info,
    cancelShare,
    // Looked up at request time, so a case may set `answer` after the phone is made, and change it
    // between two checks.
    http: () => (typeof answer === 'function' ? answer() : answer),
  });
  setPlatform(p);
}

/**
 * Text goes out unchanged, which lets a case send a body that is not JSON; anything else is
 * serialised.
 */
const reply = (body: unknown): HttpResponse => ({
  status: 200,
  headers: {},
  text: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * Null when no toast is showing, so one comparison covers the visibility, the text and the error
 * style.
 */
const toastShown = () => {
  const t = document.getElementById('toast');
  return t?.classList.contains('show') ? { text: t.textContent, bad: t.classList.contains('bad') } : null;
};
/**
 * The dialog's whole text, button labels included, with every run of white space, line breaks too,
 * made one space.
 */
const dialog = () =>
  modalOpen() ? document.getElementById('modal')?.textContent?.replace(/\s+/g, ' ').trim() : null;
/**
 * A label that matches no button does nothing and raises no error, so the expectations after it
 * have to notice.
 */
const press = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#modal button')]
    .find((b) => b.textContent?.trim() === label)
    ?.click();
/**
 * atob gives one character per byte; these are turned back into bytes and read as UTF-8, or "ž"
 * would come out as two characters.
 */
const decode = (b64: string) => new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));

// Clears what one case could leave for the next: the module's own state, the page, the stored
// skipped version and the fragment that steers the back button.
beforeEach(() => {
  resetNativeForTests();
  document.body.innerHTML = '';
  localStorage.clear();
  scanner = { open: false, closed: 0 };
  form = { open: false };
  navigated = [];
  location.hash = '';
  phone();
});

afterEach(() => {
  closeModal();
  vi.useRealTimers();
});

describe('saveBlob', () => {
  it('writes the bytes to the cache and shares them under the file name', async () => {
    const n = createNative(deps());
    // "ž" takes two bytes in UTF-8, so a conversion that treated text and bytes alike would show
    // up here.
    await n.saveBlob(new TextEncoder().encode('%PDF-1.7 ž'), 'Faktura 12.pdf');
    expect(p.written).toHaveLength(1);
    expect(p.written[0].name).toBe('Faktura 12.pdf');
    expect(decode(p.written[0].base64)).toBe('%PDF-1.7 ž');
    expect(p.shared).toEqual([
      { title: 'Faktura 12.pdf', dialogTitle: 'Sačuvaj ili podeli', files: ['file:///cache/Faktura 12.pdf'] },
    ]);
  });

  it('takes the dialog title when given, and an ArrayBuffer as well', async () => {
    const n = createNative(deps());
    // A bare ArrayBuffer, not a typed array. The bytes 1, 2, 3 split into the 6-bit values 0, 16,
    // 8, 3, which Base64 writes as AQID.
    await n.saveBlob(new Uint8Array([1, 2, 3]).buffer, 'a.bin', 'Podeli tabelu');
    expect(p.shared[0].dialogTitle).toBe('Podeli tabelu');
    expect(p.written[0].base64).toBe('AQID');
  });

  it('a cancelled share sheet is no failure', async () => {
    // Undefined keeps the default version info; true makes the fake share sheet behave as
    // cancelled by the user.
    phone(undefined, true);
    await expect(createNative(deps()).saveBlob(new Uint8Array([1]), 'x.pdf')).resolves.toBeUndefined();
  });

  it('passes any other failure on', async () => {
    // Breaks the step before sharing, so only a cancelled share may be swallowed, not every error
    // of saveBlob.
    p.files.writeCache = async () => {
      throw new Error('disk full');
    };
    await expect(createNative(deps()).saveBlob(new Uint8Array([1]), 'x.pdf')).rejects.toThrow('disk full');
  });
});

describe('build', () => {
  it('gives the build number and version name', async () => {
    await expect(createNative(deps()).build()).resolves.toEqual({ code: 41, name: '2.1.0' });
  });

  it('gives 0 and empty text when the phone cannot say', async () => {
    p.app.info = async () => {
      throw new Error('no');
    };
    // Must resolve with these fallbacks and not reject, even though the platform call threw.
    await expect(createNative(deps()).build()).resolves.toEqual({ code: 0, name: '' });
  });
});

describe('update check', () => {
  it('asks the server manifest uncached, as JSON', async () => {
    answer = reply({ versionCode: 41 });
    await createNative(deps()).checkUpdate(true);
    expect(p.requests).toHaveLength(1);
    // The `t` parameter is the time in milliseconds, 13 digits until the year 2286. It makes each
    // address new, so no cached manifest is served.
    expect(p.requests[0].url).toMatch(/^https:\/\/app\.marvex\.test\/android\/version\.json\?t=\d{13}$/);
    expect(p.requests[0].headers?.Accept).toBe('application/json');
  });

  // The installed build is 41. A code that is missing, empty or not a number counts as nothing
  // newer, even beside a higher version name such as 9.0.
  it.each([
    ['the same build', { versionCode: 41 }],
    ['an older build', { versionCode: '40' }],
    ['no versionCode', { versionName: '9.0', url: 'https://x/a.apk' }],
    ['a versionCode that is no number', { versionCode: 'novo' }],
    ['an empty versionCode', { versionCode: '' }],
  ])('with %s: newest when asked, silent otherwise', async (_n, m) => {
    answer = reply(m);
    const n = createNative(deps());
    // The quiet check runs first: after the asked one a toast would be on screen and the null
    // check would prove nothing.
    await n.checkUpdate(false);
    expect(toastShown()).toBeNull();
    await n.checkUpdate(true);
    expect(toastShown()).toEqual({ text: 'Imate najnoviju verziju (2.1.0).', bad: false });
    expect(dialog()).toBeNull();
  });

  it('names the build number when the version name is empty', async () => {
    phone({ version: '', build: 41 });
    answer = reply({ versionCode: 41 });
    await createNative(deps()).checkUpdate(true);
    expect(toastShown()?.text).toBe('Imate najnoviju verziju (41).');
  });

  // The build number may reach the code as text at run time despite its type, hence the cast
  // below. Compared as numbers, "41" equals 41 and 42 is newer.
  it.each<[string, unknown, unknown, boolean]>([
    ['the same build, given as text', '41', 41, false],
    ['the same build, both as text', '41', '41', false],
    ['one build later, the installed one given as text', '41', 42, true],
  ])('%s: offers only a newer build', async (_n, build, versionCode, offered) => {
    phone({ version: '2.1.0', build: build as number });
    answer = reply({ versionCode, versionName: 'nova' });
    await createNative(deps()).checkUpdate(true);
    if (offered) expect(dialog()).toContain('Pervanta nova (sada imate 2.1.0)');
    else {
      expect(dialog()).toBeNull();
      expect(toastShown()).toEqual({ text: 'Imate najnoviju verziju (2.1.0).', bad: false });
    }
  });

  it('offers a versionCode written as text one above the installed build', async () => {
    answer = reply({
      versionCode: '42',
      versionName: '2.2.0',
      notes: 'Brže.\nNovo dugme.',
      url: '/android/P.apk',
    });
    await createNative(deps()).checkUpdate(false);
    // The text ends with the labels of the two buttons. dialog() has turned the line break in the
    // notes into a space, so the next check reads the notes element directly to see the break
    // kept.
    expect(dialog()).toBe(
      'Dostupna je nova verzija Pervanta 2.2.0 (sada imate 2.1.0) Brže. Novo dugme. Nova verzija se instalira preko postojeće, prijava ostaje. Posle preuzimanja otvorite fajl i izaberite „Ažuriraj”. Kasnije Preuzmi i ažuriraj',
    );
    expect(document.querySelector('#modal .update-notes')?.textContent).toBe('Brže.\nNovo dugme.');
    press('Preuzmi i ažuriraj');
    expect(modalOpen()).toBe(false);
    // The dialog closes at once, but the address is opened asynchronously, so this has to wait.
    // The relative address has been resolved against BASE.
    await vi.waitFor(() => expect(p.opened).toEqual(['https://app.marvex.test/android/P.apk']));
  });

  it('says so when the phone cannot open the package, instead of leaving the promise unhandled', async () => {
    answer = reply({ versionCode: 42, url: '/android/P.apk' });
    // Replaced before the button is pressed; the rejection must end as an error toast, since no
    // caller awaits the click.
    p.app.openUrl = async () => {
      throw new Error('No Activity found to handle Intent');
    };
    await createNative(deps()).checkUpdate(true);
    press('Preuzmi i ažuriraj');
    await vi.waitFor(() =>
      expect(toastShown()).toEqual({
        text: 'Preuzimanje nove verzije nije pokrenuto: No Activity found to handle Intent',
        bad: true,
      }),
    );
  });

  it('shows the build number as the installed version when the name is unknown', async () => {
    phone({ version: '', build: 41 });
    // With no version name on either side both numbers stand in for it: 43 offered, 41 installed.
    answer = reply({ versionCode: 43 });
    await createNative(deps()).checkUpdate(true);
    expect(dialog()).toContain('Pervanta 43 (sada imate 41)');
  });

  // The stored value 42 silences a quiet check that finds 42 again. An asked check ignores it, and
  // a manifest with 43 differs from it, so even the quiet check speaks.
  it('"Kasnije" silences the quiet check for that version only', async () => {
    const n = createNative(deps());
    answer = reply({ versionCode: 42, url: 'https://x/p.apk' });
    await n.checkUpdate(false);
    press('Kasnije');
    expect(modalOpen()).toBe(false);
    expect(localStorage.getItem('updateSkip')).toBe('42');
    await n.checkUpdate(false);
    expect(dialog()).toBeNull();
    await n.checkUpdate(true);
    expect(dialog()).toContain('Pervanta 42');
    // Closed without "Kasnije", so the dialog of the asked check can't be mistaken for the one
    // expected next.
    closeModal();
    answer = reply({ versionCode: '43' });
    await n.checkUpdate(false);
    expect(dialog()).toContain('Pervanta 43');
  });

  // Build 50 is newer, so the dialog does appear; what is missing is an address that may be
  // opened. The button still closes the dialog.
  it.each([
    ['no url', { versionCode: 50 }],
    ['a script address', { versionCode: 50, url: 'javascript:alert(1)' }],
  ])('with %s the download button opens nothing', async (_n, m) => {
    answer = reply(m);
    await createNative(deps()).checkUpdate(true);
    press('Preuzmi i ažuriraj');
    // Lets pending promise callbacks run, so an opening started by the click would have been
    // recorded by now.
    await Promise.resolve();
    expect(p.opened).toEqual([]);
    expect(modalOpen()).toBe(false);
  });

  // Each row holds a maker that is called once to give `answer`. The second maker returns a
  // function, which phone() then calls per request and which throws.
  it.each([
    ['a reply that is not JSON', () => reply('<html>502</html>')],
    [
      'no reply',
      () => () => {
        throw new Error('offline');
      },
    ],
  ])('%s: an error only when asked', async (_n, make) => {
    answer = make() as never;
    const n = createNative(deps());
    await n.checkUpdate(false);
    expect(toastShown()).toBeNull();
    await n.checkUpdate(true);
    expect(toastShown()?.bad).toBe(true);
    expect(toastShown()?.text).toMatch(/^Provera ažuriranja nije uspela: .+/);
  });
});

// One press does one thing, tried in this order: the overlay, a dialog, the section's form, the
// history, and last minimising the app. backButton returns the name of the step that took the
// press.
describe('back button', () => {
  const sticky = () => openModal(html`<button>Pošalji</button>`, { sticky: true });

  // The scanner and a dialog are both open, and the dialog must survive, since the first step to
  // act ends the press.
  it('closes the scanner first', () => {
    scanner.open = true;
    openModal(html`<button>x</button>`);
    backButton(deps());
    expect(scanner.closed).toBe(1);
    expect(modalOpen()).toBe(true);
  });

  it('closes a dialog and stays on the screen', () => {
    location.hash = '#faktura-3';
    const back = vi.spyOn(history, 'back');
    openModal(html`<button>x</button>`);
    backButton(deps());
    expect(modalOpen()).toBe(false);
    expect(back).not.toHaveBeenCalled();
  });

  it('leaves a sticky dialog open and the page where it is', () => {
    location.hash = '#nova-faktura';
    const back = vi.spyOn(history, 'back');
    sticky();
    // A form is open behind the dialog to show that a sticky dialog ends the press: nothing after
    // it is tried, though nothing was closed.
    form.open = true;
    expect(backButton(deps())).toBe('sticky');
    expect(modalOpen()).toBe(true);
    expect(form.open).toBe(true);
    expect(back).not.toHaveBeenCalled();
    expect(p.minimized).toBe(0);
  });

  it('after dialogs, lets the section on show close its form before going back', () => {
    location.hash = '#faktura-3';
    // Stubbed so that the press is counted without jsdom really moving through its history.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    form.open = true;
    openModal(html`<button>x</button>`);
    // Three presses walk down the order: the dialog, then the form, then the history. The form
    // must still be open after the first.
    expect(backButton(deps())).toBe('dialog');
    expect(form.open).toBe(true);
    expect(backButton(deps())).toBe('section');
    expect(form.open).toBe(false);
    expect(back).not.toHaveBeenCalled();
    expect(backButton(deps())).toBe('history');
    expect(back).toHaveBeenCalledOnce();
    back.mockRestore();
  });

  it('goes back in the history with a fragment, minimises without', async () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    // The fragment alone decides here: with one the press goes back, with an empty one there is no
    // earlier screen and the app is minimised.
    location.hash = '#izlazne';
    backButton(deps());
    expect(back).toHaveBeenCalledTimes(1);
    location.hash = '';
    backButton(deps());
    await Promise.resolve();
    expect(back).toHaveBeenCalledTimes(1);
    expect(p.minimized).toBe(1);
  });
});

// Parameters such as the charset are dropped from the type, and an address without a type counts
// as text/plain. Percent escapes stand for bytes: %C5%BE is the UTF-8 form of "ž".
describe('data addresses', () => {
  it.each([
    ['data:application/pdf;base64,JVBERg==', 'application/pdf', '%PDF'],
    ['data:text/xml;charset=utf-8,%3Ca%3E%C5%BE%3C%2Fa%3E', 'text/xml', '<a>ž</a>'],
    ['data:,plain%20text', 'text/plain', 'plain text'],
  ])('%s', (url, type, text) => {
    const r = dataUrlBytes(url);
    expect(r.type).toBe(type);
    expect(new TextDecoder().decode(r.bytes)).toBe(text);
  });

  // The escapes must be undone before the Base64 is read: %2B is "+" and %3D is "=", and atob
  // rejects a "%".
  it('decodes percent-encoded Base64 ("+" and "=" escaped)', () => {
    const r = dataUrlBytes('data:application/octet-stream;base64,JV%2BERg%3D%3D');
    expect([...r.bytes]).toEqual([...atob('JV+ERg==')].map((c) => c.charCodeAt(0)));
  });
});

// A relative address is resolved against the base and a full https one is kept. A script address,
// empty text or a value that isn't text gives null, which the download button takes as nothing to
// open.
describe('package address', () => {
  it.each([
    ['/android/Pervanta.apk', 'https://app.marvex.test/android/Pervanta.apk'],
    ['https://cdn.marvex.test/p.apk', 'https://cdn.marvex.test/p.apk'],
    ['javascript:alert(1)', null],
    ['', null],
    [42, null],
  ])('%o → %o', (v, want) => {
    expect(packageUrl(v, BASE)).toBe(want);
  });
});

describe('downloads inside the phone', () => {
  // One install per page; these cases share it.
  beforeEach(() => {
    // Runs after the outer beforeEach, so it works on the fresh fake platform made by phone().
    installDownloads(createNative(deps()), deps());
  });

  it('turns the platform download into the share sheet', async () => {
    await platform().files.download('Faktura 7.pdf', new Blob(['%PDF-x'], { type: 'application/pdf' }));
    // The fake's own download was not reached; the same call ended in the share sheet.
    expect(p.downloads).toEqual([]);
    expect(p.shared.map((s) => s.title)).toEqual(['Faktura 7.pdf']);
  });

  it.each([
    ['a Base64 data link', 'data:application/pdf;base64,JVBERi14', '%PDF-x'],
    ['a percent-encoded data link', 'data:text/xml,%3Cx%2F%3E', '<x/>'],
  ])('catches a script-made click on %s', async (_n, href, text) => {
    // The link is never added to the page, so its click can't bubble to a listener on the
    // document. It has to be caught all the same.
    const a = document.createElement('a');
    a.href = href;
    a.download = 'izvoz.xml';
    a.click();
    // The click returns before the file is written and shared, so the result is waited for.
    await vi.waitFor(() => expect(p.shared).toHaveLength(1));
    expect(p.shared[0].title).toBe('izvoz.xml');
    expect(decode(p.written[0].base64)).toBe(text);
  });

  it('catches a dispatched click on an in-memory object link, attached or not', async () => {
    const url = URL.createObjectURL(new Blob(['tabela'], { type: 'text/csv' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = 'tabela.csv';
    // jsdom has no fetch of blob: addresses; the blob's bytes come from the page's own fetch.
    const f = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('tabela'));
    // Unlike the cases above, this sends an event and doesn't call click(), which is another way
    // scripts start a download.
    a.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.waitFor(() => expect(p.shared).toHaveLength(1));
    expect(f).toHaveBeenCalledWith(url);
    expect(p.shared[0].title).toBe('tabela.csv');
    f.mockRestore();
  });

  // Two links that must pass: a web address, even with `download` set, and a data link without
  // `download`. That their own listeners run shows the click was not taken over.
  it('leaves ordinary links alone', () => {
    const web = document.createElement('a');
    web.href = 'https://app.marvex.test/android/Pervanta.apk';
    web.download = 'Pervanta.apk';
    // Cancelling the event in the listener keeps jsdom from trying to follow the link.
    const heard = vi.fn((e: Event) => e.preventDefault());
    web.addEventListener('click', heard);
    web.click();
    expect(heard).toHaveBeenCalledTimes(1);
    const plain = document.createElement('a');
    plain.href = 'data:text/plain,x';
    const seen = vi.fn((e: Event) => e.preventDefault());
    plain.addEventListener('click', seen);
    plain.click();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(p.shared).toEqual([]);
  });

  it('reports a failed save', async () => {
    // Replaced after the install, so the share function is looked up when a file is saved, not
    // kept from before.
    platform().files.share = async () => {
      throw new Error('no app to share with');
    };
    // The await must not throw: the failure is reported as a toast and the caller's promise
    // resolves.
    await platform().files.download('x.pdf', new Blob(['1']));
    expect(toastShown()).toEqual({ text: 'Čuvanje nije uspelo: no app to share with', bad: true });
  });
});

// The mode is stored as well as the page opened. The address is made absolute from the current
// page's location, not from BASE.
describe('keyMode', () => {
  it('stores the key mode and opens the key page at its connect screen', () => {
    createNative(deps()).keyMode();
    expect(localStorage.getItem('pv-mode')).toBe('key');
    expect(navigated).toEqual([new URL('../#povezivanje', location.href).href]);
  });
});

describe('in a browser', () => {
  it('sets nothing', () => {
    setPlatform(fakePlatform({ native: false }));
    expect(initNative(deps())).toBeNull();
    // An imported binding is live, so this reads the value as it stands after initNative, not the
    // one at import time.
    expect(PVNative).toBeNull();
  });
});
