// The key page's frame: skeleton, state, routing, header, firm switching, the phone's back
// button and foreground events, and the start-up sequence.

import type { FirstScreen } from '../core/cache';
import { Keys, WebKeys } from '../core/keys';
import { envBadge } from '../core/labels';
import { platform } from '../core/platform';
import * as SEF from '../core/sef/client';
import * as Store from '../core/store';
import type { Env, KeyFirm } from '../core/types';
import type { ModalOptions } from '../ui/context';
import { afterPaint, drawFrame, setHeader } from '../ui/frame';
import { keyPdf, nameFirm, refresh, updateProgress } from '../ui/invoices/index';
import { RECEIVED_SECTION, received } from '../ui/invoices/state';
import { createNav, type NavBar, secOf } from '../ui/nav';
import { el, fragment, makeContext, Router, setDetailMode, view } from '../ui/page';
import { keyReceipts } from '../ui/receipts/modes';
import { type AnySection, SectionStates } from '../ui/section';
import { closeModal, hideToast, modalOpen, modalState } from '../ui/shell';
import type { KeyApp } from './app';
import { viewConnect } from './connect';
import { checkUpdate } from './native';
import { connectDue, newFirmId, syncDue } from './rules';
import { firmOfNotice, stopRunner, syncRunner } from './runner';
import { KEY_SECTIONS } from './sections';
import { cacheKey, emptyCache, loadCache, loadFirms, loadSettings, S } from './state';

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

// Marks the history entries this page pushed: going back from one of them stays in the page.
const OWN = { pv: 1 };

export function go(target: string): void {
  const t = target.replace(/^#/, '');
  // The new screen is drawn in the same turn as the tap, never a turn after its fragment; the
  // back button still comes through hashchange.
  if (fragment() !== t) history.pushState(OWN, '', t ? `#${t}` : location.pathname + location.search);
  route();
}

/** Back through the page's own history, else to `fallback`. */
function back(fallback: string): void {
  if ((history.state as { pv?: unknown } | null)?.pv === 1) history.back();
  else go(fallback);
}

async function toAccount(): Promise<void> {
  Store.web.write(WebKeys.mode, 'account');
  await stopRunner();
  location.assign('nalog/');
}

const states = new SectionStates();
// Made with the page's frame at start.
let nav: NavBar | null = null;

export const ctx = makeContext<KeyFirm>({
  S,
  cacheKey,
  sef: (f) => SEF.client(f),
  can: () => true,
  active: () => true,
  scanner: 'native',
  hr: 'mail',
  go,
  back,
  renderHeader,
  states,
  showing: (name) => router.showing(name),
  docs: null,
  sync: {
    abortsOnXmlError: () => false,
    async afterSync(firmId) {
      const f = S.firms.find((x) => x.id === firmId);
      const c = S.cache[firmId];
      if (f && c && nameFirm(f, c)) await saveAll();
    },
    afterStore: () => {
      void syncRunner(S).catch(() => {});
    },
  },
  pdf: keyPdf,
  receipts: keyReceipts(() => S.firms),
});

export const firm = ctx.firm;
export const cacheOf = ctx.cacheOf;
export const saveCache = ctx.saveCache;

const app: KeyApp = { S, ctx, view, saveAll, addFirm, useFirm, go, renderHeader, toAccount };
let router = new Router<KeyApp>(app, KEY_SECTIONS);

export function renderHeader(): void {
  if (secOf(location.hash, false) === 'podesavanja') {
    setHeader({ title: 'Podešavanja', sub: 'Pervanta', env: '' });
  } else {
    const f = firm();
    setHeader({
      title: f?.name || 'Moja firma',
      sub: f?.pib ? `PIB ${f.pib}` : '',
      env: f ? envBadge(f.env) : '',
    });
  }
  nav?.update();
  setDetailMode(false);
}

/** A dialog that asks about something outside the screen (a pending send) outlives a route. */
const keepsOnRoute = (d: Readonly<ModalOptions>): boolean => d.keepOnRoute === true;

export function route(): void {
  const frag = fragment();
  const dlg = modalState();
  const closeDialog = () => {
    if (dlg && !keepsOnRoute(dlg)) closeModal();
  };
  if (connectDue(S.firms.length, frag)) {
    router.own('connect', () => {
      closeDialog();
      nav?.show(false);
      el('hdr').hidden = true;
      setDetailMode(false);
      viewConnect(app);
    });
    return;
  }
  // The received invoices own every fragment nobody else does, so something always matches.
  const r = router.resolve(frag, { page: 'key', admin: false, hasFirm: firm() !== null });
  if (r?.kind !== 'screen') return;
  router.show(r.section, r.route, frag, String(S.activeId), () => {
    closeDialog();
    nav?.show(true);
    el('hdr').hidden = false;
    renderHeader();
  });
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
  router.firmChanged();
  // A notice about the firm left behind (its failed sync) is not this one's.
  hideToast();
  await saveAll();
  renderHeader();
  void refresh(ctx);
}

function skeleton(): void {
  drawFrame(el('app'), { base: '/' });
  nav = createNav({
    accountMode: false,
    firms: () => S.firms,
    activeId: () => S.activeId,
    // The switch sits on the screens of one firm: show the new firm's at once, not after its sync.
    useFirm: (id) => void useFirm(id).then(route),
    go,
    bar: el('nav'),
    switchHost: el('firm-switch'),
    base: '/',
  });
}

/** A tapped new-invoice notification opens that firm's received invoices. */
function openNotice(id: number): void {
  const firmId = firmOfNotice(S, id);
  if (!firmId) return;
  // The list comes up in place of the scanner, whose camera would run on behind it.
  router.closeOverlay();
  const at = Date.now();
  void (firmId === S.activeId ? Promise.resolve() : useFirm(firmId)).then(() => {
    go('');
    return syncNoticed(firmId, at);
  });
}

/**
 * The noticed firm is synced for the invoice the notice is about: one sync runs at a time, so
 * after the one of the firm active before, where it still runs; not again if one ended since.
 */
async function syncNoticed(firmId: string, at: number): Promise<void> {
  while (received(ctx).loading) await new Promise((r) => setTimeout(r, 250));
  if (S.activeId === firmId && (cacheOf().fetchedAt ?? 0) < at) await refresh(ctx);
}

/** The app was started by a tap: its firm is the active one before anything is drawn or synced. */
async function startOnNotice(id: number): Promise<void> {
  const firmId = firmOfNotice(S, id);
  if (!firmId) return;
  if (fragment() !== '') history.replaceState(null, '', location.pathname + location.search);
  if (firmId === S.activeId) return;
  S.cache[firmId] ??= (await loadCache(firmId)) ?? emptyCache();
  S.activeId = firmId;
  await Store.write(Keys.activeId, firmId);
}

let started = false;

export async function start(sections: readonly AnySection<KeyApp>[] = KEY_SECTIONS): Promise<void> {
  if (started) return;
  started = true;
  router = new Router<KeyApp>(app, sections);
  if (Store.web.read(WebKeys.mode) === 'account') {
    location.replace('nalog/');
    return;
  }
  document.title = 'Pervanta';
  skeleton();
  const p = platform();
  // A tap that started the app reaches the page once it listens (the phone keeps it until then),
  // so the page listens first: a tap that comes before the firms are in chooses the firm of the
  // first screen and sync; a later one opens that firm's list.
  let firmsIn = false;
  let tapped: number | null = null;
  p.runner?.onNotificationOpened(({ id }) => {
    if (firmsIn) openNotice(id);
    else tapped = id;
  });
  // The list is drawn from the cache as soon as the firms and that cache are in; the settings
  // it doesn't need are read beside them, and only the progress line waits for them.
  settingsRead = loadSettings(S).catch(() => {});
  // A start on the list draws the list's stored first screen while the cache is read.
  const showFirst = (firmId: string, snap: FirstScreen): boolean => {
    if (tapped !== null || fragment() !== '' || connectDue(S.firms.length, '')) return false;
    received(ctx).firstScreen = { firmId, snap };
    route();
    return true;
  };
  await loadFirms(S, showFirst);
  received(ctx).firstScreen = null;
  if (tapped !== null) await startOnNotice(tapped);
  firmsIn = true;
  const first = router.resolve(fragment(), { page: 'key', admin: false, hasFirm: true });
  const early = !connectDue(S.firms.length, fragment()) && first?.section.name === RECEIVED_SECTION;
  if (early) route();
  await settingsRead;
  if (early) updateProgress(ctx);
  else route();
  // Nothing else is needed for the first screen: it goes after that screen's first frame.
  afterPaint(() => {
    if (firm()) void refresh(ctx);
    void import('../ui/preload').then((m) => m.preloadWhenIdle());
  });
  setTimeout(() => router.resumed(), 600);
  setTimeout(() => {
    if (!modalOpen()) void checkUpdate(false);
  }, 2500);

  window.addEventListener('hashchange', () => route());
  p.app.onBackButton(() => {
    router.pressBack({ keepsOnRoute, minimize: () => void p.app.minimize().catch(() => {}) });
  });
  p.app.onStateChange(({ isActive }) => {
    if (!isActive) return;
    setTimeout(() => router.resumed(), 400);
    if (firm() && syncDue(cacheOf().fetchedAt, Date.now())) void refresh(ctx);
  });
}
