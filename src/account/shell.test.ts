// @vitest-environment jsdom
// The account page in jsdom against a scripted agency server: sign-in, routing, session expiry,
// caches per user, sign-out, the sync when shown again, settings.

import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ActionMap,
  ActionName,
  ErrorReply,
  Fields,
  MailNotice,
  Reply,
  UserRecord,
} from '../core/actions';
import type { AccountFirm, InvoiceCache } from '../core/types';
import { received } from '../ui/invoices/state';
import { OUTGOING } from '../ui/outgoing/state';
import type { AnySection, Section } from '../ui/section';
import { slot } from '../ui/section';
import type { AccountPage } from './page';

/**
 * The password is kept in clear beside the record because `login` and `password` compare it
 * directly. `firms` goes out only in the reply to `me`; `login` returns the user alone.
 */
interface FakeUser {
  password: string;
  user: UserRecord;
  firms: AccountFirm[];
}

/**
 * Indexing the mapped type by all its keys turns it into a union told apart by `a`, so the
 * `switch` in `answer` narrows `c` to the fields of one action.
 */
type Call = { [N in ActionName]: { a: N } & Fields<N> }[ActionName];

/** The agency server as the page sees it: one signed-in user at a time (the cookie). */
class FakeServer {
  /**
   * Keyed by e-mail. `session` holds one of these keys, so tests can change a user's firms or role
   * in place before or between requests.
   */
  users = new Map<string, FakeUser>();
  /**
   * The e-mail of the signed-in user, or null. A test that sets it to null ends the session behind
   * the page's back: the page learns of it only from a refused request or a `pv-logout` event.
   */
  session: string | null = null;
  /**
   * Requests in the order they came, refused ones included. Tests read the newest with `at(-1)`,
   * so an extra request sent by the page can break them.
   */
  calls: Call[] = [];
  /** What `sef` answers; default: an empty listing. */
  sef: (c: Fields<'sef'>) => Promise<ActionMap['sef']['reply']> = async () => ({ status: 200, body: '[]' });
  /**
   * When true, `notify` answers 500 before the stored flag is touched, so the user record keeps
   * its old value.
   */
  notifyFails = false;
  /** The server's notices of given-up mail, per user's e-mail, until acknowledged. */
  notices = new Map<string, MailNotice[]>();

  /**
   * The id is the map's size plus one, so the order of the `add` calls decides it, and cache keys
   * written by tests depend on it. `u` is spread last and can override any default, the id too.
   */
  add(email: string, password: string, u: Partial<UserRecord>, firms: AccountFirm[]) {
    this.users.set(email, {
      password,
      user: { id: String(this.users.size + 1), name: '', email, role: 'client', notify: false, ...u },
      firms,
    });
  }

  /** Answers as the real server does; a reply off the contract does not compile. */
  private async answer(c: Call): Promise<Reply<ActionName> | ErrorReply> {
    // The parameter type checks the reply against the action named in the first argument. The cast
    // is there because the compiler cannot prove that a spread of a generic type is `Reply<N>`.
    const ok = <N extends ActionName>(_a: N, r: ActionMap[N]['reply']): Reply<N> =>
      ({ ok: true, ...r }) as Reply<N>;
    const no = (error: string): ErrorReply => ({ ok: false, error });
    // Looked up afresh for each request, so ending the session or replacing a user's firms takes
    // effect on the very next call.
    const me = this.session ? this.users.get(this.session) : null;
    if (c.a === 'login') {
      // The server reads an absent text as empty.
      const email = c.email ?? '';
      const u = this.users.get(email);
      // Refusals are thrown as a pair of HTTP status and body, which `fetch` turns into a
      // response. An unknown e-mail and a wrong password give the same message.
      if (!u || u.password !== c.password) throw [401, no('Pogrešan mejl ili lozinka.')];
      this.session = email;
      return ok('login', { user: u.user });
    }
    // This check has to come after `login`, the one action that works without a session. Below it,
    // `me` is known to be a user.
    if (!me) throw [401, no('Niste prijavljeni.')];
    switch (c.a) {
      case 'me':
        return ok('me', { user: me.user, firms: me.firms, agencyEmail: 'racuni@agencija.test' });
      case 'logout':
        this.session = null;
        return ok('logout', {});
      case 'notify':
        if (this.notifyFails) throw [500, no('Server ne radi.')];
        // Changes the stored record itself, so a later `me` returns the new setting. Anything but
        // `true` counts as off.
        me.user.notify = c.on === true;
        return ok('notify', { notify: me.user.notify });
      case 'password':
        if (c.old !== me.password) throw [400, no('Trenutna lozinka nije tačna.')];
        me.password = c.new ?? '';
        return ok('password', {});
      case 'sef':
        // The `status` inside this reply is a field of the body. The HTTP status of the response
        // is still 200, set in `fetch`.
        return ok('sef', await this.sef(c));
      case 'mail.notices': {
        // Without `seen` the set is empty and the whole list comes back, as often as it is asked
        // for. With `seen: [7, 9]`, notices 7 and 9 are filtered out and the shorter list is
        // stored, so they do not return.
        const seen = new Set(c.seen ?? []);
        const left = (this.notices.get(me.user.email) ?? []).filter((n) => !seen.has(n.id));
        this.notices.set(me.user.email, left);
        return ok('mail.notices', { list: left });
      }
      default:
        // An action with no case above is refused with 400 rather than left hanging, so the page
        // takes its ordinary error path.
        throw [400, no('Nepoznata akcija.')];
    }
  }

  /**
   * An arrow function held in a field keeps its `this` when `boot` passes it on as a bare
   * function. As a field it can also be replaced by a test.
   */
  fetch = async (_url: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const c = JSON.parse(String(init?.body)) as Call;
    // Recorded before it is answered, so a call that is refused or never answered is still seen by
    // the tests.
    this.calls.push(c);
    try {
      return new Response(JSON.stringify(await this.answer(c)), { status: 200 });
    } catch (e) {
      // Only the pairs thrown by `answer` become responses. Any other error is thrown on, and the
      // page sees a rejected fetch, as with a network failure.
      if (!Array.isArray(e)) throw e;
      const [status, reply] = e as [number, ErrorReply];
      return new Response(JSON.stringify(reply), { status });
    }
  };
}

/**
 * `extra` is spread last, so it overrides any of the defaults. All firms made here share one PIB,
 * so tests tell them apart by name and id.
 */
const mock = (id: string, name: string, extra: Partial<AccountFirm> = {}): AccountFirm => ({
  id,
  name,
  pib: '101234569',
  env: 'mock',
  hasKey: true,
  perms: ['in_decide', 'fisk'],
  ...extra,
});
const demo = (id: string, name: string): AccountFirm => ({ ...mock(id, name), env: 'demo' });

/**
 * Replaced before each test. Its users, session and notices outlive a `boot`, which is what lets a
 * second `boot` in one test stand for a reload.
 */
let server: FakeServer;
type Shell = typeof import('./shell');
/**
 * Set by `boot` to the instance just loaded. It is kept outside so that `afterEach` can stop the
 * page even when a test failed midway.
 */
let shell: Shell;

/** `first`: sections asked before the page's own. */
async function boot(hash = '', first: readonly AnySection<AccountPage>[] = []): Promise<Shell> {
  // Makes the imports below load the modules anew, so nothing held in module variables survives
  // from an earlier page. `localStorage` and the fake server are not reset here.
  vi.resetModules();
  document.body.innerHTML = '<div id="app"></div>';
  // `replaceState` sets the fragment without firing `hashchange` and without adding a history
  // entry, so the page starts as if opened at that address.
  history.replaceState(null, '', `/nalog/${hash ? `#${hash}` : ''}`);
  const platform = await import('../core/platform');
  const browser = await import('../core/platform/browser');
  platform.setPlatform(browser.browserPlatform());
  const api = await import('../core/api');
  // Platform and API must be set up before `start` is called, because starting already sends a
  // first request to the server.
  api.configure({ fetch: server.fetch as typeof fetch, base: '' });
  shell = await import('./shell');
  const { ACCOUNT_SECTIONS } = await import('./sections');
  // Sections in `first` stand ahead of the page's own, so a test's section is asked for a match
  // before any of them.
  await shell.start([...first, ...ACCOUNT_SECTIONS]);
  return shell;
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Runs of whitespace from the templates become one space, so expected texts can be written on one
 * line. A missing element gives null, which differs from the empty string of an empty element.
 */
const text = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * Null means that no toast is showing. The element may still hold the text of an earlier one,
 * hence the check of the `show` class.
 */
const toastText = () => ($('#toast')?.classList.contains('show') ? text('#toast') : null);
/**
 * Waits for a timer task, by which time the promise callbacks already queued have run.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

/**
 * Needs the sign-in form on screen. It serves accepted and refused sign-ins alike: it waits until
 * the submit button is enabled again or the form is gone, since a missing button counts as not
 * disabled. It does not wait for the sync that follows.
 */
async function signIn(email: string, password: string): Promise<void> {
  $<HTMLInputElement>('#login-email')!.value = email;
  $<HTMLInputElement>('#login-password')!.value = password;
  // `requestSubmit` fires the submit event that the page listens to; `submit()` would skip it.
  $<HTMLFormElement>('.login-form')!.requestSubmit();
  await vi.waitFor(() =>
    expect($('.login-form button[type=submit]')?.hasAttribute('disabled') ?? false).toBe(false),
  );
  await turn();
}

/**
 * Takes the fragment with or without `#`, and an empty one too. `location.hash` changes at once
 * but `hashchange` comes later, so the extra turn gives the router time to act. Setting the
 * fragment that is already there fires no event.
 */
async function hashTo(h: string): Promise<void> {
  location.hash = h;
  await vi.waitFor(() => expect(location.hash.replace(/^#/, '')).toBe(h.replace(/^#/, '')));
  await turn();
}

/**
 * A stored cache with one invoice, keyed by its SEF id: `cache('Dobavljač', 5)` holds invoice 5
 * with the number `R-5`. By default it counts as fetched just now.
 */
const cache = (supplier: string, sefId: number, fetchedAt: number | null = Date.now()): InvoiceCache => ({
  invoices: {
    [sefId]: {
      docType: 'Invoice',
      number: `R-${sefId}`,
      issueDate: '2026-12-01',
      dueDate: '2026-12-30',
      currency: 'RSD',
      supplier: { name: supplier, pib: '100000001' },
      buyer: { name: 'Mi', pib: '101234569' },
      account: null,
      paymentRef: null,
      base: 100,
      vat: 20,
      total: 120,
      note: null,
      lines: [],
      delivery: null,
      sefId,
      status: 'New',
    },
  },
  fetchedAt,
});

beforeEach(() => {
  // The tests of this file share one jsdom storage, so a leftover active firm, day window or cache
  // would change how the next page starts.
  localStorage.clear();
  server = new FakeServer();
  // The order of these calls fixes the ids: Ana is 1, Boris 2 and the administrator 3. The keys
  // `cache-1-1` and `cache-2-1` used below rely on it.
  server.add('ana@firma.rs', 'lozinka-ana', { name: 'Ana Anić' }, [mock('1', 'Alfa DOO')]);
  server.add('boris@firma.rs', 'lozinka-boris', { name: 'Boris' }, [
    mock('1', 'Alfa DOO'),
    mock('2', 'Beta DOO'),
  ]);
  server.add('admin@marvex.rs', 'lozinka-admin', { name: 'Admin', role: 'admin' }, []);
});

afterEach(() => {
  // Stops the page of the finished test before the next one boots on the same window. The `?.`
  // covers a failure before the first `boot`.
  shell?.stopForTests();
  vi.restoreAllMocks();
});

describe('signing in', () => {
  it('starts signed out with the form and no bar, and no notice of it', async () => {
    await boot();
    // The fake server refuses the first request with 401 here, which for a page nobody has signed
    // in to is the normal start and not an error to report.
    expect(toastText()).toBeNull();
    expect($('#hdr')?.hidden).toBe(true);
    expect($('#nav')?.hidden).toBe(true);
    expect(text('.brand')).toBe('Solvanta Marvex DOO aplikacija za klijente');
    expect(text('.login h2')).toBe('Prijava');
    const email = $<HTMLInputElement>('#login-email')!;
    expect(email.type).toBe('email');
    expect(email.getAttribute('autocomplete')).toBe('username');
    expect(email.getAttribute('autocapitalize')).toBe('off');
    expect(email.getAttribute('spellcheck')).toBe('false');
    expect(document.activeElement).toBe(email);
    expect($<HTMLInputElement>('#login-password')!.getAttribute('autocomplete')).toBe('current-password');
    expect(text('.login-hint')).toBe('Zaboravili ste lozinku? Javite se agenciji na racuni@marvex.rs.');
    // The key-mode link is for the phone app only.
    expect(document.body.textContent).not.toContain('Nemam nalog');
  });

  it('a refused sign-in shows the server message and keeps what was typed', async () => {
    await boot();
    await signIn('ana@firma.rs', 'kriva');
    expect(server.calls.find((c) => c.a === 'login')).toEqual({
      a: 'login',
      email: 'ana@firma.rs',
      password: 'kriva',
    });
    expect(text('.login .error-line')).toBe('Pogrešan mejl ili lozinka.');
    expect($<HTMLInputElement>('#login-email')!.value).toBe('ana@firma.rs');
    expect($<HTMLInputElement>('#login-password')!.value).toBe('kriva');
    expect(text('.login-submit')).toBe('Prijavi se');
  });

  it('shows a spinner while signing in, then the firm’s invoices', async () => {
    await boot();
    $<HTMLInputElement>('#login-email')!.value = 'ana@firma.rs';
    $<HTMLInputElement>('#login-password')!.value = 'lozinka-ana';
    $<HTMLFormElement>('.login-form')!.requestSubmit();
    // Checked in the same tick as the submit, before any reply can arrive. `signIn` would wait
    // past this state, so the form is filled in by hand.
    expect(text('.login-submit')).toBe('Prijavljujem…');
    expect($<HTMLButtonElement>('.login-submit')!.disabled).toBe(true);
    await vi.waitFor(() => expect($('.inv-page')).not.toBeNull());
    expect($('#nav')?.hidden).toBe(false);
    expect(text('#hdr-title')).toBe('Alfa DOO');
    expect(text('#hdr-sub')).toBe('PIB 101234569');
    expect(text('#hdr-env')).toBe('Probni režim');
    // The sync started after signing in.
    expect(received(shell.ctx).loading || shell.S.cache['1']?.fetchedAt).toBeTruthy();
  });

  it('a non-administrator signing in on an admin fragment lands on the invoice list, fragment cleared', async () => {
    await boot('admin-korisnici');
    await signIn('ana@firma.rs', 'lozinka-ana');
    expect(location.hash).toBe('');
    expect($('.inv-page')).not.toBeNull();
  });

  it('replaces a stored active firm that is not among the user’s firms', async () => {
    // Preferences are stored as JSON, so the id carries quotes. Firm 77 is not one of Boris's, and
    // his first firm, `1`, takes its place.
    localStorage.setItem('activeId', JSON.stringify('77'));
    await boot();
    await signIn('boris@firma.rs', 'lozinka-boris');
    expect(shell.S.activeId).toBe('1');
  });
});

describe("notices of the user's mail that was not delivered", () => {
  const RECEIPTS = 'Mejl sa 3 računa agenciji nije isporučen; računi su vraćeni u „Za slanje”.';
  const HR =
    'Zahtev kadrovskoj službi (Prijava radnika: Đorđe) nije stigao na adresu kadrovske službe. Pošaljite ga ponovo ili se javite agenciji.';

  it('shows them after the first screen, again after a reload until closed, then never', async () => {
    server.notices.set('ana@firma.rs', [
      { id: 7, kind: 'receipts', text: RECEIPTS },
      { id: 9, kind: 'hr', text: HR },
    ]);
    await boot();
    await signIn('ana@firma.rs', 'lozinka-ana');
    await vi.waitFor(() => expect($('[data-mail-notices]')).not.toBeNull());
    expect($('.inv-page')).not.toBeNull();
    expect(text('[data-mail-notices] h2')).toBe('Mejlovi nisu isporučeni');
    expect([...document.querySelectorAll('[data-mail-notices] p')].map((p) => p.textContent)).toEqual([
      RECEIPTS,
      HR,
    ]);
    // Reloaded before it was closed: nothing was acknowledged.
    shell.stopForTests();
    await boot();
    await vi.waitFor(() => expect($('[data-mail-notices]')).not.toBeNull());
    // A `seen` field in any of these calls would have acknowledged the notices before the user
    // closed the dialog.
    expect(server.calls.filter((c) => c.a === 'mail.notices').every((c) => !('seen' in c))).toBe(true);
    [...document.querySelectorAll<HTMLButtonElement>('[data-mail-notices] button')]
      .find((b) => b.textContent?.trim() === 'U redu')!
      .click();
    // Closing the dialog is what acknowledges: the ids of all notices shown go out in one call.
    await vi.waitFor(() => expect(server.calls.at(-1)).toEqual({ a: 'mail.notices', seen: [7, 9] }));
    expect($('[data-mail-notices]')).toBeNull();
    shell.stopForTests();
    await boot();
    // Waiting for the request itself, and then one more turn, keeps the check below from passing
    // merely because the page had not asked yet.
    await vi.waitFor(() => expect(server.calls.at(-1)?.a).toBe('mail.notices'));
    await turn();
    expect($('[data-mail-notices]')).toBeNull();
  });

  it('a failing look for them says nothing', async () => {
    await boot();
    server.notices.set('ana@firma.rs', []);
    const answer = server.fetch;
    server.fetch = async (url, init) =>
      JSON.parse(String(init?.body)).a === 'mail.notices'
        ? new Response(JSON.stringify({ ok: false, error: 'Greška na serveru.' }), { status: 500 })
        : answer(url, init);
    await signIn('ana@firma.rs', 'lozinka-ana');
    await turn();
    expect(toastText()).toBeNull();
    expect($('[data-mail-notices]')).toBeNull();
  });
});

describe('routes', () => {
  it('an administrator without firms: no-firm screen for firm sections, administration and settings work', async () => {
    await boot();
    await signIn('admin@marvex.rs', 'lozinka-admin');
    for (const h of ['racuni', 'izlazne', '']) {
      await hashTo(h);
      expect(text('.no-firm p')).toBe(
        'Još nema nijedne firme. Dodajte firmu i njen SEF API ključ u Administraciji.',
      );
    }
    $<HTMLButtonElement>('.no-firm button')!.click();
    await vi.waitFor(() => expect(location.hash).toBe('#admin-firme'));
    await turn();
    expect(text('#hdr-title')).toBe('Administracija');
    expect(text('#hdr-sub')).toBe('admin@marvex.rs');
    await hashTo('podesavanja');
    expect(text('.set-head h2')).toBe('Admin');
    expect(text('.set-head p.muted')).toBe('admin@marvex.rs · administrator');
    expect(document.body.textContent).not.toContain('Moje firme');
    expect(text('.set-actions')).toContain('Administracija (agencija)');
  });

  it('a user without firms is told to ask the agency', async () => {
    server.add('nema@firma.rs', 'lozinka-nema', {}, []);
    await boot();
    await signIn('nema@firma.rs', 'lozinka-nema');
    expect(text('.no-firm')).toBe(
      'Vašem nalogu još nije dodeljena nijedna firma. Javite se agenciji Marvex.',
    );
    // The archive is a firm's: without one, the same word.
    await hashTo('earhiv');
    expect(text('.no-firm')).toBe(
      'Vašem nalogu još nije dodeljena nijedna firma. Javite se agenciji Marvex.',
    );
  });

  it('a user is sent from any admin fragment to the invoice list', async () => {
    await boot();
    await signIn('ana@firma.rs', 'lozinka-ana');
    await hashTo('admin-podesavanja');
    // The redirect comes from the page's own handling of the route, so the fragment is awaited
    // rather than read once.
    await vi.waitFor(() => expect(location.hash).toBe(''));
    expect($('.inv-page')).not.toBeNull();
  });

  it('a change of route closes any dialog, sticky ones too; the backdrop does not close a sticky one', async () => {
    await boot();
    await signIn('ana@firma.rs', 'lozinka-ana');
    // Imported after `boot`, so that this is the same module instance the page uses. One loaded
    // before the module reset would have its own state.
    const { openModal, modalOpen } = await import('../ui/shell');
    const { html } = await import('lit-html');
    openModal(html`<button>Pošalji</button>`, { sticky: true });
    // The click lands on `#modal` itself, outside the dialog's content, which is how a click on
    // the backdrop looks.
    $('#modal')!.click();
    expect(modalOpen()).toBe(true);
    await hashTo('racuni');
    expect(modalOpen()).toBe(false);
    openModal(html`<button>Pošalji</button>`, { sticky: true });
    // Escape closes a sticky dialog, unlike the backdrop. Sticky only guards against a stray
    // click.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(modalOpen()).toBe(false);
  });

  it('a question whose dialog a change of route takes down is answered, as no answer', async () => {
    await boot();
    await signIn('ana@firma.rs', 'lozinka-ana');
    // Hides the outer `shell` inside this test: this one is the dialog module from `ui`, not the
    // account page.
    const shell = await import('../ui/shell');
    const { question } = await import('../ui/ask');
    const ctx = { openModal: shell.openModal, closeModal: shell.closeModal, toast: shell.toast } as never;
    const asked = question(ctx, {
      title: 'Da li je mejl poslat?',
      body: '',
      yes: 'Da',
      no: 'Ne',
      sticky: true,
    });
    await hashTo('racuni');
    // Null stands apart from a yes or a no. If closing the dialog left the promise pending, this
    // line would hang until the test timed out.
    expect(await asked).toBeNull();
    expect(shell.modalOpen()).toBe(false);
  });

  it('a detail’s back control stays in the page: history when there is some, else its list', async () => {
    // The listing never answers: the cached invoice is what shows.
    server.sef = () => new Promise(() => {});
    // The key is made of the user's id and then the firm's, here Ana and Alfa.
    localStorage.setItem('cache-1-1', JSON.stringify(cache('Dobavljač', 5)));
    localStorage.setItem('activeId', '"1"');
    await boot('faktura-5');
    await signIn('ana@firma.rs', 'lozinka-ana');
    const back = vi.spyOn(history, 'back');
    const control = () => $<HTMLButtonElement>('.inv-detail-col .back');
    await vi.waitFor(() => expect(control()?.getAttribute('aria-label')).toBe('Nazad: Ulazne fakture'));
    control()!.click();
    await turn();
    // The page was opened straight on the detail, so there is no earlier screen of its own to go
    // back to, and the control leads to the list instead.
    expect(back).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(location.hash).toBe(''));
    // Now the detail is reached from the list, so there is history within the page and the same
    // control uses `history.back`.
    await hashTo('faktura-5');
    await vi.waitFor(() => expect(control()?.getAttribute('aria-label')).toBe('Nazad: Ulazne fakture'));
    control()!.click();
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('session expiry', () => {
  it('on the outgoing screen: the notice, the sign-in screen, and the same screen after signing in', async () => {
    server.users.get('boris@firma.rs')!.firms = [demo('1', 'Alfa DOO'), demo('2', 'Beta DOO')];
    await boot();
    await signIn('boris@firma.rs', 'lozinka-boris');
    // The first sync must end while the session is still valid, or it could meet the 401 itself.
    // It can outlast the default one second of `waitFor`, hence the longer limit.
    await vi.waitFor(() => expect(received(shell.ctx).loading).toBe(false), { timeout: 8000 });
    await hashTo('izlazne');
    expect(text('.out-page .inv-title')).toBe('Izlazne fakture');
    server.session = null;
    // Switching the firm starts a sync, whose first request meets the ended session.
    await shell.useFirm('2');
    await vi.waitFor(() => expect($('.login')).not.toBeNull());
    expect(toastText()).toBe('Sesija je istekla. Prijavite se ponovo.');
    expect(location.hash).toBe('#izlazne');
    // An expired session clears the user but keeps the firms and the fragment, so signing in again
    // returns to the same screen. Signing out, tested further down, empties the firms and the
    // fragment too.
    expect(shell.S.user).toBeNull();
    expect(shell.S.firms).toHaveLength(2);
    await signIn('boris@firma.rs', 'lozinka-boris');
    expect(location.hash).toBe('#izlazne');
    expect(text('.out-page .inv-title')).toBe('Izlazne fakture');
    // The syncs the sign-in started (received and outgoing invoices, one SEF queue) end inside
    // this test, not in the next one's page.
    await vi.waitFor(
      () => expect(received(shell.ctx).loading || shell.ctx.state(OUTGOING).loading).toBe(false),
      { timeout: 30_000 },
    );
  }, 45_000);

  it('before anyone signed in, a 401 routes once and says nothing of a session', async () => {
    await boot();
    // The event that announces an ended session, fired here with no user set. The sign-in form
    // stays, and the notice of expiry is left out.
    window.dispatchEvent(new Event('pv-logout'));
    await turn();
    expect(toastText()).toBeNull();
    expect($('.login')).not.toBeNull();
  });

  it.each([
    ['the database is out', 503, 'db_unavailable', 'Baza podataka trenutno nije dostupna.'],
    ['the server fails', 500, 'server_error', 'Greška na serveru. Pokušajte ponovo.'],
    // The code decides, not the status: a 401 that is not about the session is still news.
    ['a refusal other than the session', 401, 'bad_credentials', 'Pogrešan mejl ili lozinka.'],
  ] as const)('a first look that fails because %s says so', async (_, status, code, error) => {
    // Replaced before `boot`, which hands the function to the API. Each request then gets this one
    // reply, the page's first included.
    server.fetch = async () => new Response(JSON.stringify({ ok: false, error, code }), { status });
    await boot();
    expect(toastText()).toBe(error);
    expect($('.login')).not.toBeNull();
  });
});

describe('caches per user', () => {
  it('two users on one browser each see their own cached invoices; signing out removes both', async () => {
    // The listing never answers, so what shows is what each user had cached.
    server.sef = () => new Promise(() => {});
    server.users.get('ana@firma.rs')!.firms = [demo('1', 'Alfa DOO')];
    // Both users have the same firm 1, so their caches differ only in the user's part of the key.
    // A key made of the firm alone would show Boris what Ana had cached.
    server.users.get('boris@firma.rs')!.firms = [demo('1', 'Alfa DOO')];
    localStorage.setItem('cache-1-1', JSON.stringify(cache('Samo Anin dobavljač', 5)));
    localStorage.setItem('cache-2-1', JSON.stringify(cache('Borisov dobavljač', 6)));
    localStorage.setItem('pv-kpr-1', 'x');
    localStorage.setItem('activeId', '"1"');
    localStorage.setItem('days', '90');
    await boot();
    await signIn('ana@firma.rs', 'lozinka-ana');
    expect(text('.inv-rows')).toContain('Samo Anin dobavljač');
    expect(text('.inv-rows')).not.toContain('Borisov');
    // Ana's session ends without a sign-out; Boris signs in on the same page.
    server.session = null;
    // Fired by hand so that the page drops to the sign-in form without having to send a request
    // that gets refused.
    window.dispatchEvent(new Event('pv-logout'));
    await vi.waitFor(() => expect($('.login')).not.toBeNull());
    await signIn('boris@firma.rs', 'lozinka-boris');
    expect(text('.inv-rows')).toContain('Borisov dobavljač');
    expect(text('.inv-rows')).not.toContain('Anin');
    await hashTo('podesavanja');
    // Hides a toast that may still be up from the ended session, so that the last check speaks of
    // the sign-out alone.
    $('#toast')?.classList.remove('show');
    [...document.querySelectorAll<HTMLButtonElement>('.set-actions button')]
      .find((b) => b.textContent?.trim() === 'Odjavi se')!
      .click();
    await vi.waitFor(() => expect($('.login')).not.toBeNull());
    expect(server.calls.at(-1)?.a).toBe('logout');
    const keys = Object.keys(localStorage);
    // Ana's cache goes as well, though Boris is the one signing out. The preferences and
    // `pv-kpr-1` checked next stay.
    expect(keys.filter((k) => k.startsWith('cache-'))).toEqual([]);
    expect(keys).toEqual(expect.arrayContaining(['activeId', 'days', 'pv-kpr-1']));
    expect(location.hash).toBe('');
    expect(shell.S.firms).toEqual([]);
    expect(toastText()).toBeNull();
  });
});

describe('page shown again', () => {
  // Defining the property on the document itself overrides the browser's getter. `configurable`
  // allows it to be defined again in a later row.
  const show = () => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  // The rows sit on both sides of the limit: an age of 4 minutes starts no sync and 6 minutes
  // does, unless an admin screen is open.
  it.each([
    ['4 minutes after the last sync', 'faktura-1', 4, false],
    ['6 minutes after it', 'faktura-1', 6, true],
    ['6 minutes after it, on an admin screen', 'admin', 6, false],
  ])('%s', async (_n, hash, minutes, syncs) => {
    // Ana is made an administrator so that the `admin` row can stay on its screen. As a client she
    // would be sent to the invoice list.
    server.users.get('ana@firma.rs')!.user.role = 'admin';
    await boot();
    await signIn('ana@firma.rs', 'lozinka-ana');
    await vi.waitFor(() => expect(shell.S.cache['1']?.fetchedAt).toBeTruthy(), { timeout: 8000 });
    await hashTo(hash);
    // Ages the finished sync instead of waiting: 6 minutes is 360000 ms before now. It must come
    // after the first sync has ended, since that one writes `fetchedAt` itself.
    shell.S.cache['1'].fetchedAt = Date.now() - minutes * 60000;
    show();
    // Read straight after the event, with no waiting: a sync marks itself as loading at once.
    expect(received(shell.ctx).loading).toBe(syncs);
  });
});

describe('settings', () => {
  // The sync a sign-in starts must end before the page of the last test is taken down.
  afterEach(async () => {
    // Runs ahead of the file's own `afterEach`, which then stops the page.
    await vi.waitFor(() => expect(received(shell.ctx).loading).toBe(false), { timeout: 8000 });
  });

  // Matches the whole trimmed label and gives undefined when there is none, which the test for the
  // missing administration button relies on.
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.settings button')].find(
      (b) => b.textContent?.trim() === label,
    );

  async function settings(): Promise<void> {
    await boot();
    await signIn('boris@firma.rs', 'lozinka-boris');
    await hashTo('podesavanja');
  }

  it('shows the user, the firms with the active one, and no administration for a user', async () => {
    await settings();
    expect(text('#hdr-title')).toBe('Podešavanja');
    expect(text('#hdr-sub')).toBe('boris@firma.rs');
    expect(text('.set-head h2')).toBe('Boris');
    expect(text('.set-head p.muted')).toBe('boris@firma.rs');
    const rows = [...document.querySelectorAll('.firm-row')].map((r) =>
      r.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(rows).toEqual([
      'Alfa DOO PIB 101234569 · Probni režim aktivna',
      'Beta DOO PIB 101234569 · Probni režim Izaberi',
    ]);
    expect(button('Administracija (agencija)')).toBeUndefined();
    expect(text('.settings')).toContain(
      'Skenirani računi šalju se agenciji na racuni@agencija.test. Pri skeniranju se proverava da li račun glasi na PIB 101234569.',
    );
    expect(text('.settings')).toContain(
      'Server proverava SEF na svakih 15 minuta i šalje mejl na boris@firma.rs.',
    );
    // The web build's name in the tab.
    expect(document.title).toBe('Solvanta');
  });

  it.each([
    ['is published', { apk: true }, true],
    ['is not published', { apk: false }, false],
    ['cannot be asked about', null, false],
  ])('offers the phone app only when its package %s', async (_n, reply, shown) => {
    const asked: string[] = [];
    // The page asks about the package through the global `fetch`, while API calls use the function
    // given in `boot`. That is why `asked` holds just one address and sign-in still works.
    vi.stubGlobal('fetch', async (url: RequestInfo | URL) => {
      asked.push(String(url));
      // A browser's fetch rejects with a `TypeError` when the network fails; the page must treat
      // that like a package that is not published.
      if (!reply) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply), { status: 200 });
    });
    try {
      await settings();
      await vi.waitFor(() => expect(asked).toEqual(['http://localhost:3000/android/']));
      if (shown) {
        await vi.waitFor(() =>
          expect(text('.set-apk')).toBe(
            'Android: preuzmite aplikaciju Pervanta sa http://localhost:3000/android/Pervanta.apk i prijavite se istim mejlom i lozinkom.',
          ),
        );
        expect($<HTMLAnchorElement>('.set-apk a')!.href).toBe('http://localhost:3000/android/Pervanta.apk');
      } else {
        // There is no event to await when nothing should appear, so a short real delay gives the
        // page time to handle the reply first.
        await new Promise((r) => setTimeout(r, 20));
        expect($<HTMLElement>('.set-apk')!.hidden).toBe(true);
        expect($('.settings a[href*="android"]')).toBeNull();
      }
    } finally {
      // In `finally`, so a failed check does not leave the stub behind. `restoreAllMocks` in
      // `afterEach` does not undo stubbed globals.
      vi.unstubAllGlobals();
    }
  });

  it('"Izaberi" makes that firm active and opens its invoice list', async () => {
    await settings();
    button('Izaberi')!.click();
    await vi.waitFor(() => expect(shell.S.activeId).toBe('2'));
    await vi.waitFor(() => expect($('.inv-page')).not.toBeNull());
    expect(location.hash).toBe('');
    expect(text('#hdr-title')).toBe('Beta DOO');
    expect(JSON.parse(localStorage.getItem('activeId')!)).toBe('2');
  });

  it('the notification box sends `notify`, and goes back when it fails', async () => {
    await settings();
    const box = $<HTMLInputElement>('.settings input[type=checkbox]')!;
    box.click();
    await vi.waitFor(() => expect(toastText()).toBe('Obaveštenja mejlom su uključena.'));
    expect(server.calls.at(-1)).toEqual({ a: 'notify', on: true });
    expect(shell.S.user?.notify).toBe(true);
    server.notifyFails = true;
    box.click();
    await vi.waitFor(() => expect(toastText()).toBe('Server ne radi.'));
    // The second click had already unticked the box before the server refused, so a ticked box
    // here means that the page put it back.
    expect(box.checked).toBe(true);
    expect(shell.S.user?.notify).toBe(true);
  });

  it('the password form sends old and new as typed; fields empty on success, stay on failure', async () => {
    await settings();
    const old = $<HTMLInputElement>('#pw-old')!;
    const neu = $<HTMLInputElement>('#pw-new')!;
    expect(old.getAttribute('autocomplete')).toBe('current-password');
    expect(neu.getAttribute('autocomplete')).toBe('new-password');
    old.value = 'pogresna';
    neu.value = 'kratka';
    $<HTMLFormElement>('.set-password')!.requestSubmit();
    await vi.waitFor(() => expect(toastText()).toBe('Trenutna lozinka nije tačna.'));
    // The new password goes out untouched although it is short; the refusal shown comes from the
    // server, not from a check in the form.
    expect(server.calls.at(-1)).toEqual({ a: 'password', old: 'pogresna', new: 'kratka' });
    expect(old.value).toBe('pogresna');
    old.value = 'lozinka-boris';
    neu.value = 'nova-lozinka-1';
    $<HTMLFormElement>('.set-password')!.requestSubmit();
    await vi.waitFor(() => expect(toastText()).toBe('Lozinka je promenjena.'));
    expect([old.value, neu.value]).toEqual(['', '']);
  });

  it('the day window is stored with the preferences', async () => {
    // 45 is not kept as the choice: the list falls back to 30.
    localStorage.setItem('days', '45');
    await settings();
    const sel = $<HTMLSelectElement>('#set-days')!;
    expect(sel.value).toBe('30');
    sel.value = '90';
    // Setting `value` from code fires no event, so the change has to be announced by hand.
    sel.dispatchEvent(new Event('change'));
    expect(toastText()).toBe('Sačuvano. Primeniće se pri sledećem osvežavanju.');
    expect(shell.S.days).toBe(90);
    expect(localStorage.getItem('days')).toBe('90');
  });
});

describe('a section added to the list', () => {
  // A counter of its own, to see that the page makes it afresh for the next user.
  const TALLY = slot('dummy', () => ({ draws: 0, firms: 0 }));
  const dummy: Section<AccountPage, { n: string }> = {
    name: 'dummy',
    needsFirm: true,
    // The prefix is 7 characters long, so `probni-7` gives `n` the value `7`. Null means that the
    // fragment is not this section's.
    match: (f) => (f.startsWith('probni-') ? { n: f.slice(7) } : null),
    draw(page, r) {
      const t = page.ctx.state(TALLY);
      t.draws++;
      render(html`<p class="dummy">${r.n} · ${page.ctx.firm()?.name} · ${t.draws}</p>`, page.view());
    },
    // Counts the calls, so that the test can see when the shell reports a change of firm.
    firmChanged: (page) => {
      page.ctx.state(TALLY).firms++;
    },
  };

  it('is routed, framed and reset by the shell with no change to it', async () => {
    const s = await boot('probni-7', [dummy]);
    await signIn('boris@firma.rs', 'lozinka-boris');
    expect(text('.dummy')).toBe('7 · Alfa DOO · 1');
    expect(text('#hdr-title')).toBe('Alfa DOO');
    expect($('#nav')?.hidden).toBe(false);
    await s.useFirm('2');
    // The count went from 1 to 2, so changing the firm redraws the open section exactly once.
    expect(text('.dummy')).toBe('7 · Beta DOO · 2');
    // Two reports by now, although the test itself changed the firm only once after signing in.
    expect(s.ctx.state(TALLY).firms).toBe(2);
    await s.logout();
    expect($('.login-form')).not.toBeNull();
    await hashTo('probni-8');
    await signIn('ana@firma.rs', 'lozinka-ana');
    // Ana's page knows nothing of what Boris's did.
    expect(text('.dummy')).toBe('8 · Alfa DOO · 1');
  });
});
