// The key page's frame: skeleton, state, routing, header, firm switching, the phone's back
// button and foreground events, and the start-up sequence.

import { Keys, WebKeys } from '../core/keys';
import { ENVS } from '../core/labels';
import { platform } from '../core/platform';
import * as SEF from '../core/sef/client';
import * as Store from '../core/store';
import type { Env, InvoiceCache, KeyFirm } from '../core/types';
import type { PageContext } from '../ui/context';
import { afterPaint, drawFrame, type ScreenPlace, screenScroll } from '../ui/frame';
import {
  closeRejectForm,
  keyPdf,
  nameFirm,
  refresh,
  updateProgress,
  viewInvoices,
} from '../ui/invoices/index';
import * as Nav from '../ui/nav';
import { viewPlaceholder } from '../ui/placeholder';
import { closeModal, hideToast, modalOpen, modalState, openModal, toast } from '../ui/shell';
import type { KeyApp } from './app';
import { viewConnect } from './connect';
import { hooks } from './hooks';
import { checkUpdate } from './native';
import { connectDue, matchRoute, newFirmId, PENDING_SEND_TAG, pressBack, syncDue } from './rules';
import { syncRunner } from './runner';
import { viewSettings } from './settings';
import { cacheKey, emptyCache, loadCache, loadFirms, loadSettings, S } from './state';

function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`#${id} missing`);
  return e;
}

const view = (): HTMLElement => el('view');
const fragment = (): string => location.hash.replace(/^#/, '');

export function firm(): KeyFirm | null {
  return S.firms.find((f) => f.id === S.activeId) ?? null;
}

export function cacheOf(): InvoiceCache {
  const id = S.activeId;
  if (!id) return emptyCache();
  S.cache[id] ??= emptyCache();
  return S.cache[id];
}

// The settings read at start; a save before they are in would write the defaults over them.
let settingsRead: Promise<void> = Promise.resolve();

/** Writes the settings in order, each write finished before the next, then tells the runner. */
export async function saveAll(): Promise<void> {
  await settingsRead;
  await Store.write(Keys.firms, S.firms);
  await Store.write(Keys.activeId, S.activeId);
  await Store.write(Keys.days, S.days);
  await Store.write(Keys.notify, S.notify);
  await Store.write(Keys.agencyEmail, S.agencyEmail);
  void syncRunner(S).catch(() => {});
}

export async function saveCache(): Promise<void> {
  if (!S.activeId) return;
  await Store.write(Keys.cache(cacheKey(S.activeId)), cacheOf());
}

export function go(target: string): void {
  const t = target.replace(/^#/, '');
  // The new screen is drawn in the same turn as the tap, never a turn after its fragment; the
  // back button still comes through hashchange.
  if (fragment() !== t) history.pushState(null, '', t ? `#${t}` : location.pathname + location.search);
  route();
}

export function setDetailMode(on: boolean): void {
  document.body.classList.toggle('detail-mode', on);
}

function toAccount(): void {
  Store.web.write(WebKeys.mode, 'account');
  location.assign('nalog/');
}

export const ctx: PageContext<KeyFirm> = {
  S,
  cacheKey,
  sef: (f) => SEF.client(f),
  can: () => true,
  active: () => true,
  firm,
  cacheOf,
  saveCache,
  toast,
  openModal,
  closeModal,
  go,
  renderHeader,
  setDetailMode,
  view,
  sync: {
    abortsOnXmlError: () => false,
    keepScreen: (hash) => hash.startsWith('#izlazn'),
    async afterSync(firmId) {
      const f = S.firms.find((x) => x.id === firmId);
      const c = S.cache[firmId];
      if (f && c && nameFirm(f, c)) await saveAll();
    },
    afterStore: () => {
      void syncRunner(S).catch(() => {});
    },
  },
  pdf: { buttons: () => [], run: async () => {} },
};
ctx.pdf = keyPdf(ctx);

const app: KeyApp = { S, ctx, view, saveAll, addFirm, useFirm, go, renderHeader, toAccount };

export function renderHeader(): void {
  let title: string;
  let sub: string;
  if (Nav.secOf(location.hash) === 'podesavanja') {
    title = 'Podešavanja';
    sub = 'Pervanta';
  } else {
    const f = firm();
    title = f?.name || 'Moja firma';
    const parts: string[] = [];
    if (f?.pib) parts.push(`PIB ${f.pib}`);
    if (f && f.env !== 'prod') parts.push(ENVS[f.env] ?? f.env);
    sub = parts.join(' · ');
  }
  el('hdr-title').textContent = title;
  el('hdr-sub').textContent = sub;
  Nav.update();
  setDetailMode(false);
}

const scroll = screenScroll();

function placeOf(connect: boolean, frag: string, r: ReturnType<typeof matchRoute>): ScreenPlace {
  if (connect) return { key: 'connect' };
  const list = `${S.activeId}|list`;
  if (r.view !== 'invoices') return { key: `${S.activeId}|${frag}` };
  return r.n === null ? { key: list } : { key: `${S.activeId}|faktura-${r.n}`, listOf: list };
}

export function route(): void {
  const frag = fragment();
  const connect = connectDue(S.firms.length, frag);
  const r = matchRoute(frag);
  scroll(placeOf(connect, frag, r), () => draw(connect, r));
}

function draw(connect: boolean, r: ReturnType<typeof matchRoute>): void {
  const dlg = modalState();
  if (dlg && dlg.tag !== PENDING_SEND_TAG && !dlg.keepOnRoute) closeModal();
  Nav.show(!connect);
  const hdr = el('hdr');
  if (connect) {
    hdr.hidden = true;
    setDetailMode(false);
    viewConnect(app);
    return;
  }
  hdr.hidden = false;
  renderHeader();
  switch (r.view) {
    case 'settings':
      viewSettings(app);
      break;
    case 'kadrovi':
      viewPlaceholder(view(), 'Kadrovska služba');
      break;
    case 'soon':
      Nav.viewSoon(r.sec);
      break;
    case 'outgoing':
      viewPlaceholder(view(), 'Izlazne fakture');
      break;
    case 'receipts':
      viewPlaceholder(view(), 'Fiskalni računi');
      break;
    case 'invoices':
      viewInvoices(ctx, r.n);
      break;
  }
}

export async function addFirm({ env, key }: { env: Env; key: string }): Promise<void> {
  const now = Date.now();
  const f: KeyFirm = { id: newFirmId(now, S.firms), env, key, name: null, pib: null, addedAt: now };
  S.firms.push(f);
  S.activeId = f.id;
  S.cache[f.id] = emptyCache();
  await saveAll();
  history.replaceState(null, '', location.pathname + location.search);
  route();
  void refresh(ctx);
}

export async function useFirm(id: string): Promise<void> {
  if (!S.firms.some((f) => f.id === id)) return;
  // The stored cache is read before the firm becomes active: a list drawn while the settings
  // are written would otherwise put an empty cache in its place, and the stored invoices and
  // decisions would never be read back.
  if (!S.cache[id]) {
    const stored = await loadCache(id);
    S.cache[id] ??= stored ?? emptyCache();
  }
  S.activeId = id;
  // A notice about the firm left behind (its failed sync) is not this one's.
  hideToast();
  await saveAll();
  renderHeader();
  void refresh(ctx);
}

function skeleton(): void {
  drawFrame(el('app'), { base: '/', onBack: () => history.back() });
  Nav.init({
    accountMode: false,
    firms: () => S.firms,
    activeId: () => S.activeId,
    // The switch sits on the screens of one firm: show the new firm's at once, not after its sync.
    useFirm: (id) => void useFirm(id).then(route),
    go,
    view,
    bar: el('nav'),
    switchHost: el('firm-switch'),
    base: '/',
    toAccount,
  });
}

let started = false;

export async function start(): Promise<void> {
  if (started) return;
  started = true;
  if (Store.web.read(WebKeys.mode) === 'account') {
    location.replace('nalog/');
    return;
  }
  document.title = 'Pervanta';
  skeleton();
  // The list is drawn from the cache as soon as the firms and that cache are in; the settings
  // it doesn't need are read beside them, and only the progress line waits for them.
  settingsRead = loadSettings(S).catch(() => {});
  await loadFirms(S);
  const early = !connectDue(S.firms.length, fragment()) && matchRoute(fragment()).view === 'invoices';
  if (early) route();
  await settingsRead;
  if (early) updateProgress(ctx);
  else route();
  // Nothing else is needed for the first screen: it goes after that screen's first frame.
  afterPaint(() => {
    if (firm()) void refresh(ctx);
    void import('../ui/preload').then((m) => m.preloadWhenIdle());
  });
  setTimeout(() => hooks.pendingSend(), 600);
  setTimeout(() => {
    if (!modalOpen()) void checkUpdate(false);
  }, 2500);

  window.addEventListener('hashchange', () => route());
  const p = platform();
  p.app.onBackButton(() => {
    pressBack({
      scannerOpen: () => hooks.scannerOpen(),
      closeScanner: () => hooks.closeScanner(),
      dialog: () => modalState(),
      closeModal,
      closeRejectForm: () => closeRejectForm(ctx),
      hash: () => location.hash,
      back: () => history.back(),
      minimize: () => void p.app.minimize().catch(() => {}),
    });
  });
  p.app.onStateChange(({ isActive }) => {
    if (!isActive) return;
    setTimeout(() => hooks.pendingSend(), 400);
    if (firm() && syncDue(cacheOf().fetchedAt, Date.now())) void refresh(ctx);
  });
}
