// The account page's frame: sign-in and sign-out, the user and firms from the server, the route
// table, the header, session expiry, the sync when the page is shown again, and start-up.

import { html, render } from 'lit-html';
import { API, ApiError, LOGOUT_EVENT } from '../core/api';
import { cacheWriteNotice, type FirstScreen } from '../core/cache';
import { config } from '../core/config';
import { createDocs, type DocsClient } from '../core/docs';
import { messageOf } from '../core/errors';
import { webStore } from '../core/platform/browser';
import { SEF } from '../core/sef/client';
import { endsEveryCall } from '../core/sef/types';
import * as Store from '../core/store';
import type { AccountFirm } from '../core/types';
import { type InvoiceData, UBLOut } from '../core/ubl/out';
import type { DocsPort, PageContext } from '../ui/context';
import { drawFrame, setHeader } from '../ui/frame';
import { accountPdf, refresh } from '../ui/invoices';
import { received } from '../ui/invoices/state';
import { createNav, type NavBar, secOf } from '../ui/nav';
import { el, makeContext, Router, setDetailMode, view } from '../ui/page';
import { accountReceipts } from '../ui/receipts/modes';
import { type AnySection, SectionStates } from '../ui/section';
import { closeModal, hideToast, modalState, openModal, toast } from '../ui/shell';
import { loginShown, viewLogin, viewNoFirm } from './login';
import { moveNotice, phoneGroups } from './migrate/dialog';
import { initNative } from './native';
import { showMailNotices } from './notices';
import type { AccountPage } from './page';
import {
  chooseActive,
  headerText,
  isAdmin as isAdminUser,
  permitted,
  readFirms,
  readUser,
  shownAgainSyncDue,
} from './rules';
import { ACCOUNT_SECTIONS } from './sections';
import {
  APP_NAME,
  cacheKey,
  emptyCache,
  loadActiveId,
  loadDays,
  readCache,
  removeAllCaches,
  S,
  savePrefs,
} from './state';

export { APP_NAME, cacheKey, S, savePrefs };

export function isAdmin(): boolean {
  return isAdminUser(S.user);
}

// Where we are in this page's own history: the header's back button leaves the page never.
let histIdx = 0;

/** Navigates to a fragment, or routes again when it is the current one. */
export function go(fragment: string): void {
  const target = fragment.replace(/^#/, '');
  // The new screen is drawn in the same turn as the tap, never a turn after its fragment; the
  // back button still comes through hashchange.
  if (location.hash.replace(/^#/, '') !== target) {
    histIdx++;
    history.pushState({ pvIdx: histIdx }, '', target ? `#${target}` : location.pathname + location.search);
  }
  route();
}

/** Drops the fragment without a history entry. */
export function clearFragment(): void {
  history.replaceState(history.state, '', location.pathname + location.search);
}

function noteHistory(fresh: boolean): void {
  const st = history.state as { pvIdx?: unknown } | null;
  if (st && typeof st.pvIdx === 'number') histIdx = st.pvIdx;
  else {
    histIdx = fresh ? 0 : histIdx + 1;
    history.replaceState({ ...(st ?? {}), pvIdx: histIdx }, '');
  }
}

/** Back through the page's own history, else to `fallback`: the page is never left. */
function back(fallback: string): void {
  if (histIdx > 0) history.back();
  else go(fallback);
}

/** What the outgoing screens read of the firm's documents, over the server's document actions. */
function docsPort(docs: DocsClient): DocsPort {
  return {
    list: (kind) => docs.list(kind),
    xml: async (id) => (await docs.get(id)).xml ?? null,
    payable(data) {
      try {
        const p = UBLOut.calc(data as InvoiceData).payable;
        return Number.isFinite(p) ? p : null;
      } catch {
        return null;
      }
    },
  };
}

// The firm's documents and catalogs on the server; every call names the firm active then.
const docs = createDocs(() => S.activeId);
const states = new SectionStates();
// Made with the page's frame at start.
let nav: NavBar | null = null;

export const ctx: PageContext<AccountFirm> = makeContext<AccountFirm>({
  S,
  cacheKey,
  sef: (f) => SEF.client(f, 'account'),
  can: (perm) => permitted(ctx.firm(), perm, isAdmin()),
  active: () => S.user !== null,
  scanner: 'web',
  hr: 'server',
  go,
  back,
  renderHeader,
  states,
  showing: (name) => router.showing(name),
  docs: docsPort(docs),
  sync: {
    abortsOnXmlError: endsEveryCall,
  },
  pdf: accountPdf,
  receipts: {
    ...accountReceipts(APP_NAME),
    async moveOffer(c, after) {
      const pc = c as PageContext<AccountFirm>;
      return moveNotice(pc, await phoneGroups(pc), after);
    },
  },
});

export const firm = ctx.firm;
export const saveCache = ctx.saveCache;

// What the screens drawn below get from the frame.
const page: AccountPage = {
  S,
  ctx,
  docs,
  appName: APP_NAME,
  view,
  showNav: (on) => nav?.show(on),
  savePrefs,
  go,
  route,
  clearFragment,
  isAdmin,
  loadMe,
  useFirm,
  logout,
};

let router = new Router<AccountPage>(page, ACCOUNT_SECTIONS);

let lastUserId: string | null = null;

/**
 * `me`: the user, firms and agency e-mail; the active firm and its cache. At start-up
 * (`firstScreen`) the list's stored first screen is drawn while the cache is read.
 */
export async function loadMe(firstScreen = false): Promise<void> {
  const r = await API.call('me');
  const user = readUser(r.user);
  if (!user) throw new Error('Server nije vratio podatke o korisniku.');
  // Another user on this page (after an expired session): what is in memory was theirs.
  if (lastUserId !== null && lastUserId !== user.id) {
    S.cache = {};
    states.reset();
  }
  S.user = user;
  lastUserId = user.id;
  S.firms = readFirms(r.firms);
  if (typeof r.agencyEmail === 'string' && r.agencyEmail) S.agencyEmail = r.agencyEmail;
  const active = chooseActive(S.firms, await loadActiveId());
  // The cache is in memory before the firm is active, so nothing draws an empty one meanwhile;
  // a first screen drawn meanwhile reads none.
  const show = (snap: FirstScreen): boolean => {
    if (!active || location.hash.replace(/^#/, '') !== '') return false;
    S.activeId = active;
    received(ctx).firstScreen = { firmId: active, snap };
    route();
    return true;
  };
  try {
    if (active && !S.cache[active]) S.cache[active] = await readCache(active, firstScreen ? show : undefined);
  } finally {
    received(ctx).firstScreen = null;
  }
  S.activeId = active;
  router.firmChanged();
}

/** Makes a firm active, loads its cache, routes again and starts its sync. */
export async function useFirm(id: string): Promise<void> {
  if (!S.firms.some((f) => f.id === id)) return;
  if (!S.cache[id]) S.cache[id] = await readCache(id);
  S.activeId = id;
  router.firmChanged();
  // A notice about the firm left behind (its missing key, its failed sync) is not this one's.
  hideToast();
  savePrefs();
  route();
  void refresh(ctx);
}

let signingOut = false;

/** Signs out: every stored invoice cache goes, preferences stay. */
export async function logout(): Promise<void> {
  signingOut = true;
  try {
    await API.call('logout');
  } catch {
    // the token is kept then; the next sign-in replaces it
  } finally {
    signingOut = false;
  }
  await removeAllCaches();
  S.user = null;
  S.firms = [];
  S.cache = {};
  S.activeId = null;
  // Every section starts afresh for whoever signs in next.
  states.reset();
  clearFragment();
  route();
}

const SESSION_OVER = 'Sesija je istekla. Prijavite se ponovo.';

/** The server answered 401: the session is over; firms, caches and the fragment stay. */
function onLogout(): void {
  if (signingOut) return;
  const was = S.user !== null;
  S.user = null;
  // One turn later, so the screen that got the error is drawn first, then replaced. The notice
  // comes once, after the screen's own report of the failure, so it is the one left standing.
  setTimeout(() => {
    if (was) toast(SESSION_OVER, true);
    if (S.user || loginShown()) return;
    route();
  }, 0);
}

function onShown(): void {
  if (document.visibilityState !== 'visible') return;
  const f = firm();
  const due = shownAgainSyncDue({
    signedIn: S.user !== null,
    hasFirm: f !== null,
    fetchedAt: f ? S.cache[f.id]?.fetchedAt : null,
    hash: location.hash,
    now: Date.now(),
  });
  if (due) void refresh(ctx);
}

export function renderHeader(): void {
  setHeader(headerText(secOf(location.hash, true), S.user, firm(), APP_NAME));
  nav?.update();
  setDetailMode(false);
}

/** Chooses and draws the screen of the current fragment. */
export function route(): void {
  const frag = location.hash.replace(/^#/, '');
  const before = () => {
    // Any overlay or dialog, sticky ones too, ends with the screen it belonged to.
    router.closeOverlay();
    if (modalState()) closeModal();
  };
  if (!S.user) {
    router.own('login', () => {
      before();
      nav?.show(false);
      viewLogin(page);
    });
    return;
  }
  const r = router.resolve(frag, { page: 'account', admin: isAdmin(), hasFirm: firm() !== null });
  if (r?.kind === 'refused') {
    // Not an administrator: the fragment goes, the start screen shows.
    clearFragment();
    route();
    return;
  }
  const prefix = `${S.user.id}|${S.activeId}`;
  const frame = () => {
    before();
    nav?.show(true);
    el('hdr').hidden = false;
    renderHeader();
  };
  if (!r || r.kind === 'noFirm') {
    router.own(`${prefix}|${frag}`, () => {
      frame();
      viewNoFirm(page);
    });
    return;
  }
  router.show(r.section, r.route, frag, prefix, frame);
}

// The same frame as the key page; the app's files lie one folder up.
function skeleton(): void {
  drawFrame(el('app'), { base: '../', app: 'nalog' });
}

function registerServiceWorker(): void {
  // Only the web build over HTTPS; inside the phone the app's files are local already.
  if (config.apiBase || location.protocol !== 'https:' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch(() => {});
}

let started = false;
// Everything the page listens to, so that tests can take a page down again.
const listening = new AbortController();

/** Tests only: removes the page's listeners. */
export function stopForTests(): void {
  listening.abort();
}

/** Start-up, once, when the page has loaded. */
export async function start(sections: readonly AnySection<AccountPage>[] = ACCOUNT_SECTIONS): Promise<void> {
  if (started) return;
  started = true;
  // The page's file names the web build; inside the phone app the tab is the app's.
  document.title = APP_NAME;
  router = new Router<AccountPage>(page, sections);
  SEF.configure({ mode: 'account' });
  // Account mode keeps preferences and caches in web storage; only the token is protected.
  Store.use(webStore(), { onWriteFailed: cacheWriteNotice(toast) });
  noteHistory(true);
  skeleton();
  nav = createNav({
    accountMode: true,
    isAdmin,
    firms: () => S.firms,
    activeId: () => S.activeId,
    useFirm: (id) => void useFirm(id),
    go,
    bar: el('nav'),
    switchHost: el('firm-switch'),
    base: '../',
    appName: APP_NAME,
  });
  initNative({
    toast,
    openModal,
    closeModal,
    modalState,
    closeOverlay: () => router.closeOverlay(),
    sectionBack: () => router.back(),
  });
  const on = { signal: listening.signal };
  window.addEventListener(LOGOUT_EVENT, onLogout, on);
  document.addEventListener('visibilitychange', onShown, on);

  S.days = await loadDays();
  render(html`<p class="boot"><span class="spinner" aria-hidden="true"></span> Učitavam…</p>`, view());
  try {
    await loadMe(true);
  } catch (err) {
    // Not signed in yet is what the sign-in screen already says; anything else is news.
    if (!(err instanceof ApiError && err.code === 'not_signed_in')) toast(messageOf(err), true);
  }
  window.addEventListener(
    'hashchange',
    () => {
      noteHistory(false);
      route();
    },
    on,
  );
  route();
  if (S.user && firm()) void refresh(ctx);
  // After the first screen, never inside `me`: most starts have nothing to tell.
  if (S.user) void showMailNotices();
  registerServiceWorker();
  void import('../ui/preload').then((m) => m.preloadWhenIdle());
}

export { emptyCache };
