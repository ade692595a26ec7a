// @vitest-environment jsdom

import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cancelled } from '../core/errors';
import { setPlatform } from '../core/platform';
import { type FakePlatform, fakePlatform } from '../core/platform/testing';
import type { HttpResponse } from '../core/platform/types';
import { closeModal, modalOpen, openModal } from '../ui/shell';
import { checkUpdate, currentBuild, nativeShare, resetBuild } from './native';
import { S } from './state';

/**
 * A string body goes out untouched, so a test can answer with text that is not JSON, such as
 * "<html>"; any other body is serialised, because the check parses the text itself.
 */
function reply(status: number, body: unknown): HttpResponse {
  return { status, headers: {}, text: typeof body === 'string' ? body : JSON.stringify(body) };
}

/**
 * Read by the fake's http at the time of each request, so a test can change it between two checks
 * on the same platform.
 */
let answer: HttpResponse;
let p: FakePlatform;

/**
 * A test may call this again for another installed version: the build is asked for at the first
 * check, so the later platform is the one that answers.
 */
function phone(info = { version: '1.4.0', build: 41 }) {
  p = fakePlatform({ native: true, info, http: () => answer });
  setPlatform(p);
}

const toastText = () =>
  document.getElementById('toast')?.classList.contains('show')
    ? document.getElementById('toast')?.textContent
    : null;
/**
 * White space is collapsed so that text from separate template lines compares as one line; null
 * means no dialog is open, not an empty one.
 */
const dialog = () =>
  modalOpen() ? document.getElementById('modal')?.textContent?.replace(/\s+/g, ' ').trim() : null;
/**
 * The whole trimmed label must match. When no button has it nothing is clicked and nothing fails
 * here, so the expectations after a press have to notice.
 */
const press = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#modal button')]
    .find((b) => b.textContent?.trim() === label)
    ?.click();

// The remembered build and S.appVersion outlive a test. Without the reset, a phone with build 3
// would still be judged by the 41 asked for earlier, and an old version name would show up in the
// messages.
beforeEach(() => {
  resetBuild();
  S.appVersion = undefined;
  document.body.innerHTML = '';
  phone();
});

// The quiet check gives way to an open dialog, so one left behind could swallow the next test's
// offer.
afterEach(() => {
  closeModal();
});

describe('update check', () => {
  it('in a browser says so only when asked', async () => {
    setPlatform(fakePlatform({ native: false }));
    await checkUpdate(false);
    expect(toastText()).toBeNull();
    await checkUpdate(true);
    expect(toastText()).toBe('Provera ažuriranja radi u Android aplikaciji.');
    expect(document.getElementById('toast')?.classList.contains('bad')).toBe(true);
  });

  it('asks the manifest uncached, as JSON', async () => {
    answer = reply(200, { versionCode: 41 });
    await checkUpdate(true);
    expect(p.requests).toHaveLength(1);
    const r = p.requests[0];
    expect(r.method).toBe('GET');
    // Date.now() in milliseconds has 13 digits; as it changes with time, an earlier cached answer
    // does not match the address.
    expect(r.url).toMatch(/\/android\/version\.json\?t=\d{13}$/);
    expect(r.headers?.Accept).toBe('application/json');
  });

  // Against the installed 41 none of these counts as higher: 41 is equal, "40" is lower, and a
  // missing or non-numeric versionCode gives nothing to compare. The versionName 9.9.9 plays no
  // part in the decision.
  it.each([
    ['the same build', { versionCode: 41 }],
    ['an older build', { versionCode: '40' }],
    ['no versionCode', { versionName: '9.9.9', url: 'https://x/a.apk' }],
    ['a versionCode that is no number', { versionCode: 'novo' }],
  ])('with %s: newest when asked, silent otherwise, never an offer', async (_n, m) => {
    answer = reply(200, m);
    // The quiet check runs first, since the toast of a manual one would still be showing when
    // silence is expected.
    await checkUpdate(false);
    expect(toastText()).toBeNull();
    expect(dialog()).toBeNull();
    await checkUpdate(true);
    expect(toastText()).toBe('Imate najnoviju verziju (1.4.0).');
    expect(dialog()).toBeNull();
  });

  it('names the build number when the phone gives no version name', async () => {
    // An empty version name is not stored in S.appVersion, so the message falls back to the build
    // number.
    phone({ version: '', build: 41 });
    answer = reply(200, { versionCode: 41 });
    await checkUpdate(true);
    expect(toastText()).toBe('Imate najnoviju verziju (41).');
  });

  it('offers a versionCode written as text one above the installed build', async () => {
    answer = reply(200, { versionCode: '42', versionName: '1.5.0', notes: 'Brže skeniranje\nNovi PDF' });
    await checkUpdate(false);
    const d = dialog();
    expect(d).toContain('Dostupna je nova verzija');
    expect(d).toContain('Pervanta 1.5.0 (sada imate 1.4.0)');
    // Read from the element itself, because dialog() would turn the line break in the notes into a
    // space.
    expect(document.querySelector('#modal .notes')?.textContent).toBe('Brže skeniranje\nNovi PDF');
    expect(d).toContain('firme, API ključevi i skenirani računi ostaju');
  });

  it('shows the versionCode when the manifest has no name, and no "sada imate" when the installed one is unknown', async () => {
    phone({ version: '', build: 3 });
    answer = reply(200, { versionCode: 4 });
    await checkUpdate(true);
    // The two texts stand side by side, which shows that nothing about the installed version was
    // put between them.
    expect(dialog()).toContain('Pervanta 4 Nova verzija');
  });

  it('"Kasnije" silences the quiet check for that version only; the manual one still offers it', async () => {
    answer = reply(200, { versionCode: 42 });
    await checkUpdate(false);
    press('Kasnije');
    // The click does not hand back the promise of its handler, which closes the dialog only after
    // the store write; one timer turn lets both finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(modalOpen()).toBe(false);
    expect(p.store.data.get('updateSkip')).toBe('42');

    await checkUpdate(false);
    expect(dialog()).toBeNull();
    await checkUpdate(true);
    expect(dialog()).toContain('Pervanta 42');
    // Must be closed before the next quiet check, which would otherwise stop at the open dialog
    // and not at the stored version.
    closeModal();

    answer = reply(200, { versionCode: 43 });
    await checkUpdate(false);
    expect(dialog()).toContain('Pervanta 43');
  });

  // Relative addresses resolve against /android/version.json: "Pervanta-42.apk" lands in
  // /android/, while "/paketi/p.apk" starts from the root of the server. A missing url or a scheme
  // other than the web's gives the default package.
  it.each([
    [
      { versionCode: 42, url: 'https://server.example/android/Pervanta-42.apk' },
      'https://server.example/android/Pervanta-42.apk',
    ],
    // The phone opens whole addresses: a path is read beside the manifest, on the agency server.
    [{ versionCode: 42 }, '/android/Pervanta.apk'],
    [{ versionCode: 42, url: ' Pervanta-42.apk ' }, '/android/Pervanta-42.apk'],
    [{ versionCode: 42, url: '/paketi/p.apk' }, '/paketi/p.apk'],
    [{ versionCode: 42, url: 'javascript:alert(1)' }, '/android/Pervanta.apk'],
    [{ versionCode: 42, url: 'intent://x' }, '/android/Pervanta.apk'],
  ])('"Preuzmi i ažuriraj" opens the package of %j', async (m, url) => {
    answer = reply(200, m);
    await checkUpdate(true);
    press('Preuzmi i ažuriraj');
    expect(modalOpen()).toBe(false);
    // The expected paths are resolved against the page to become whole addresses; one that is
    // already whole stays as it is.
    expect(p.opened).toEqual([new URL(url, location.href).href]);
  });

  it('says so when the phone cannot open the package', async () => {
    answer = reply(200, { versionCode: 42 });
    p.app.openUrl = async () => {
      throw new Error('No Activity found to handle Intent');
    };
    await checkUpdate(false);
    press('Preuzmi i ažuriraj');
    // The press returns before openUrl has failed, so the toast has to be waited for. It comes
    // although the check was quiet: once the user presses the button, a failure is reported either
    // way.
    await vi.waitFor(() =>
      expect(toastText()).toBe('Preuzimanje nove verzije nije pokrenuto: No Activity found to handle Intent'),
    );
    expect(document.getElementById('toast')?.classList.contains('bad')).toBe(true);
    expect(modalOpen()).toBe(false);
  });

  it('the quiet check offers nothing over a dialog opened while the manifest was on its way', async () => {
    // Replaced by the resolver of the pending request as soon as http is called; until then
    // calling it does nothing.
    let arrive: (r: HttpResponse) => void = () => {};
    p = fakePlatform({
      native: true,
      info: { version: '1.4.0', build: 41 },
      http: () => new Promise<HttpResponse>((ok) => (arrive = ok)),
    });
    setPlatform(p);
    const quiet = checkUpdate(false);
    // Lets the check get past the installed build and send its request. Without this turn, the
    // answer below would go to the empty function and the check would wait forever.
    await new Promise((r) => setTimeout(r, 0));
    openModal(html`<h2>Ukloniti firmu?</h2><button>Ukloni</button>`);
    arrive(reply(200, { versionCode: 42 }));
    await quiet;
    expect(dialog()).toBe('Ukloniti firmu?Ukloni');
    // Asked for, the offer does come.
    closeModal();
    const manual = checkUpdate(true);
    await new Promise((r) => setTimeout(r, 0));
    arrive(reply(200, { versionCode: 42 }));
    await manual;
    expect(dialog()).toContain('Dostupna je nova verzija');
  });

  // The status is judged before the body, so the 404 offers nothing although its versionCode 99 is
  // above the installed build. "<html>" passes the status and fails as JSON.
  it.each([
    [reply(500, 'oops'), 'Provera ažuriranja nije uspela: server 500'],
    [reply(404, { versionCode: 99 }), 'Provera ažuriranja nije uspela: server 404'],
    [reply(200, '<html>'), 'Provera ažuriranja nije uspela: odgovor servera nije ispravan'],
  ])('reports a failure only when asked (%#)', async (r, msg) => {
    answer = r;
    await checkUpdate(false);
    expect(toastText()).toBeNull();
    expect(dialog()).toBeNull();
    await checkUpdate(true);
    expect(toastText()).toBe(msg);
  });

  it('reports a manifest that cannot be reached', async () => {
    p = fakePlatform({
      native: true,
      // The thrown text does not reach the user: any failure of the request itself becomes the one
      // message about the connection.
      http: () => {
        throw new Error('offline');
      },
    });
    setPlatform(p);
    await checkUpdate(true);
    expect(toastText()).toBe('Provera ažuriranja nije uspela: nema veze sa serverom');
  });
});

describe('installed build', () => {
  it('is asked once per page and notes the version name', async () => {
    let asked = 0;
    const fp = fakePlatform({ info: { version: '2.0.1', build: 57 } });
    // Taken before the replacement below, so that the counting version calls the fake's own answer
    // and not itself.
    const info = fp.app.info;
    fp.app.info = () => {
      asked++;
      return info();
    };
    setPlatform(fp);
    expect(await currentBuild()).toBe(57);
    expect(await currentBuild()).toBe(57);
    expect(asked).toBe(1);
    expect(S.appVersion).toBe('2.0.1');
  });

  // Text is read as a number and a fraction is cut, 57.9 to 57; empty, negative, NaN and missing
  // values become 0. With 0 installed, any positive versionCode counts as newer.
  it.each<[unknown, number]>([
    ['57', 57],
    [57.9, 57],
    ['', 0],
    [-3, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('reads the build number %j as %i', async (build, n) => {
    setPlatform(fakePlatform({ info: { version: '', build: build as number } }));
    expect(await currentBuild()).toBe(n);
  });

  // The rejection is caught inside the remembered promise, so callers get 0 and need no handling
  // of their own.
  it('is 0 when the question fails', async () => {
    const fp = fakePlatform();
    fp.app.info = () => Promise.reject(new Error('no'));
    setPlatform(fp);
    expect(await currentBuild()).toBe(0);
  });
});

describe('nativeShare', () => {
  // The file is shared by its address in the cache, not by content; its name becomes the title,
  // and the third argument heads the share sheet.
  it('writes the file to the cache and shares it with its name and the sheet title', async () => {
    await nativeShare('Faktura 1.pdf', 'QUJD', 'Podeli fakturu');
    expect(p.written).toEqual([{ name: 'Faktura 1.pdf', base64: 'QUJD' }]);
    expect(p.shared).toEqual([
      { title: 'Faktura 1.pdf', dialogTitle: 'Podeli fakturu', files: ['file:///cache/Faktura 1.pdf'] },
    ]);
  });

  // The error's class is what counts here, as it lets a caller tell a user's change of mind from a
  // real failure.
  it('fails with Cancelled when the user backs out', async () => {
    setPlatform(fakePlatform({ cancelShare: true }));
    await expect(nativeShare('a.pdf', 'QQ==', 'x')).rejects.toBeInstanceOf(Cancelled);
  });
});
