// The account page's frame: sign-in and sign-out, the user and firms from the server, the route
// table, the header, session expiry, the sync when the page is shown again, and start-up.

import { html, render } from 'lit-html';
import { API, LOGOUT_EVENT } from '../core/api';
import { cacheWriteNotice } from '../core/cache';
import { config } from '../core/config';
import { messageOf } from '../core/errors';
import { webStore } from '../core/platform/browser';
import { SEF } from '../core/sef/client';
import * as Store from '../core/store';
import type { AccountFirm } from '../core/types';
import type { PageContext } from '../ui/context';
import { drawFrame, type ScreenPlace, screenScroll } from '../ui/frame';
import { accountPdf, refresh, viewInvoices } from '../ui/invoices';
import { Nav } from '../ui/nav';
import { viewPlaceholder } from '../ui/placeholder';
import { closeModal, hideToast, modalState, openModal, toast } from '../ui/shell';
import { hooks } from './hooks';
import { loginShown, viewLogin, viewNoFirm } from './login';
import { initNative } from './native';
import type { AccountPage } from './page';
import {
  type AccountRoute,
  adminScreen,
  chooseActive,
  headerText,
  isAdmin as isAdminUser,
  keepScreen,
  matchRoute,
  permitted,
  readFirms,
  readUser,
  shownAgainSyncDue,
} from './rules';
import { viewSettings } from './settings';
import {
  APP_NAME,
  cacheKey,
  cacheOf,
  emptyCache,
  firm,
  loadActiveId,
  loadDays,
  readCache,
  removeAllCaches,
  S,
  saveCache,
  savePrefs,
} from './state';

export { APP_NAME, cacheKey, firm, S, saveCache, savePrefs };

export function isAdmin(): boolean {
  return isAdminUser(S.user);
}

function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`#${id} missing`);
  return e;
}

export function view(): HTMLElement {
  return el('view');
}

export function setDetailMode(on: boolean): void {
  document.body.classList.toggle('detail-mode', on);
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

function back(): void {
  if (histIdx > 0) history.back();
  else go('');
}

export const ctx: PageContext<AccountFirm> = {
  S,
  cacheKey,
  sef: (f) => SEF.client(f, 'account'),
  can: (perm) => permitted(firm(), perm, isAdmin()),
  active: () => S.user !== null,
  firm,
  cacheOf,
  saveCache,
  toast,
  openModal: (content, opts) => openModal(content, opts),
  closeModal,
  go,
  renderHeader,
  setDetailMode,
  view,
  sync: {
    abortsOnXmlError: (err) => (err as { status?: unknown } | null)?.status === 401,
    keepScreen,
  },
  pdf: { buttons: () => [], run: async () => {} },
};
ctx.pdf = accountPdf(ctx);

// What the screens drawn below get from the frame.
const page: AccountPage = { ctx, view, go, route, clearFragment, isAdmin, loadMe, useFirm, logout };

let lastUserId: string | null = null;

/** `me`: the user, firms and agency e-mail; the active firm and its cache. */
export async function loadMe(): Promise<void> {
  const r = await API.call('me');
  const user = readUser(r.user);
  if (!user) throw new Error('Server nije vratio podatke o korisniku.');
  // Another user on this page (after an expired session): what is in memory was theirs.
  if (lastUserId !== null && lastUserId !== user.id) S.cache = {};
  S.user = user;
  lastUserId = user.id;
  S.firms = readFirms(r.firms);
  if (typeof r.agencyEmail === 'string' && r.agencyEmail) S.agencyEmail = r.agencyEmail;
  const active = chooseActive(S.firms, await loadActiveId());
  // The cache is in memory before the firm is active, so nothing draws an empty one meanwhile.
  if (active && !S.cache[active]) S.cache[active] = await readCache(active);
  S.activeId = active;
  hooks.reloadReceipts();
}

/** Makes a firm active, loads its cache, routes again and starts its sync. */
export async function useFirm(id: string): Promise<void> {
  if (!S.firms.some((f) => f.id === id)) return;
  if (!S.cache[id]) S.cache[id] = await readCache(id);
  S.activeId = id;
  S.curDetail = null;
  // A notice about the firm left behind (its missing key, its failed sync) is not this one's.
  hideToast();
  savePrefs();
  hooks.reloadReceipts();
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
  S.curDetail = null;
  S.rejecting = false;
  hooks.clearReceipts();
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
  const { title, sub } = headerText(Nav.secOf(location.hash, true), S.user, firm(), APP_NAME);
  el('hdr-title').textContent = title;
  el('hdr-sub').textContent = sub;
  Nav.update();
  setDetailMode(false);
}

const ADMIN_TITLES = {
  firms: 'Firme',
  users: 'Korisnici',
  settings: 'Podešavanja agencije',
  receipts: 'Računi firme',
} as const;

const scroll = screenScroll();

function placeOf(frag: string, r: AccountRoute | null): ScreenPlace {
  if (!r) return { key: 'login' };
  const list = `${S.user?.id}|${S.activeId}|list`;
  if (r.view !== 'invoices') return { key: `${S.user?.id}|${S.activeId}|${frag}` };
  return r.n === null ? { key: list } : { key: `${S.user?.id}|${S.activeId}|faktura-${r.n}`, listOf: list };
}

/** Chooses and draws the screen of the current fragment. */
export function route(): void {
  const frag = location.hash.replace(/^#/, '');
  const r = S.user ? matchRoute(frag, { admin: isAdmin(), hasFirm: firm() !== null }) : null;
  scroll(placeOf(frag, r), () => draw(frag, r));
}

function draw(frag: string, r: AccountRoute | null): void {
  if (hooks.scannerOpen()) hooks.closeScanner();
  // Any dialog, sticky ones too, ends with the screen it belonged to.
  if (modalState()) closeModal();
  Nav.show(r !== null);
  if (!r) {
    viewLogin(page);
    return;
  }
  el('hdr').hidden = false;
  renderHeader();
  const v = view();
  switch (r.view) {
    case 'settings':
      viewSettings(page);
      return;
    case 'admin':
      viewPlaceholder(v, `Administracija · ${ADMIN_TITLES[adminScreen(frag).screen]}`);
      return;
    case 'notAdmin':
      clearFragment();
      route();
      return;
    case 'kadrovi':
      viewPlaceholder(v, 'Kadrovska služba');
      return;
    case 'soon':
      Nav.viewSoon(r.sec);
      return;
    case 'noFirm':
      viewNoFirm(page);
      return;
    case 'otp':
      viewPlaceholder(v, 'eOtpremnice');
      return;
    case 'issue':
      viewPlaceholder(v, r.draft === null ? 'Nova faktura' : 'Nacrt fakture');
      return;
    case 'receipts':
      viewPlaceholder(v, 'Fiskalni računi');
      return;
    case 'outgoing':
      viewPlaceholder(v, 'Izlazne fakture');
      return;
    case 'invoices':
      viewInvoices(ctx, r.n);
      return;
  }
}

// The same frame as the key page; the app's files lie one folder up.
function skeleton(): void {
  drawFrame(el('app'), { base: '../', onBack: back, app: 'nalog' });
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
export async function start(): Promise<void> {
  if (started) return;
  started = true;
  SEF.configure({ mode: 'account' });
  // Account mode keeps preferences and caches in web storage; only the token is protected.
  Store.use(webStore(), { onWriteFailed: cacheWriteNotice(toast) });
  noteHistory(true);
  skeleton();
  Nav.init({
    accountMode: true,
    isAdmin,
    firms: () => S.firms,
    activeId: () => S.activeId,
    useFirm: (id) => void useFirm(id),
    go,
    view,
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
    scannerOpen: () => hooks.scannerOpen(),
    closeScanner: () => hooks.closeScanner(),
  });
  const on = { signal: listening.signal };
  window.addEventListener(LOGOUT_EVENT, onLogout, on);
  document.addEventListener('visibilitychange', onShown, on);

  S.days = await loadDays();
  render(html`<p class="boot"><span class="spinner" aria-hidden="true"></span> Učitavam…</p>`, view());
  try {
    await loadMe();
  } catch (err) {
    toast(messageOf(err), true);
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
  registerServiceWorker();
  void import('../ui/preload').then((m) => m.preloadWhenIdle());
}

export { emptyCache };
