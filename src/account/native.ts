// PVNative: what the account page needs from the phone (save-or-share, the app's version, the
// update check, the way back to key mode) and the phone's Android back button. It exists only
// inside the phone app: with the agency server's address built in and a native platform.

import type { TemplateResult } from 'lit-html';
import { b64bytes, base64ToBytes } from '../core/base64';
import { config } from '../core/config';
import { isCancelled, messageOf } from '../core/errors';
import { WebKeys } from '../core/keys';
import { type Platform, platform, setPlatform } from '../core/platform';
import * as Store from '../core/store';
import { type BackRung, pressBack } from '../ui/page';
import type { DialogState } from '../ui/shell';
import {
  buildNumber,
  getManifest,
  manifestCode,
  packageFailed,
  updateDialog,
  webAddress,
} from '../ui/update';

export interface BuildInfo {
  /** Build number, 0 when unknown. */
  code: number;
  /** Version name, empty when unknown. */
  name: string;
}

export interface NativeBridge {
  saveBlob(bytes: Uint8Array | ArrayBuffer, name: string, title?: string): Promise<void>;
  checkUpdate(manual: boolean): Promise<void>;
  build(): Promise<BuildInfo>;
  keyMode(): void;
}

/** Set inside the phone app only; screens test it to tell phone from browser. */
export let PVNative: NativeBridge | null = null;

export interface NativeDeps {
  platform: () => Platform;
  /** The agency server's base address, with its trailing slash. */
  base: string;
  toast(message: string, bad?: boolean): void;
  openModal(content: TemplateResult, opts?: DialogState): void;
  closeModal(): void;
  modalState(): Readonly<DialogState> | null;
  /** Closes a section's overlay above everything (the scanner); true when one was open. */
  closeOverlay(): boolean;
  /** The section on show takes the back button (closes its form); true when it did. */
  sectionBack(): boolean;
  fetch?: typeof fetch;
  /** Sends the page elsewhere (the key page). */
  navigate?: (url: string) => void;
}

const SAVE_TITLE = 'Sačuvaj ili podeli';
const UPDATE_NOTE =
  'Nova verzija se instalira preko postojeće, prijava ostaje. Posle preuzimanja otvorite fajl i izaberite „Ažuriraj”.';

/** The bytes and type of a `data:` address: Base64 when it says so, else percent-encoded text. */
export function dataUrlBytes(url: string): { bytes: Uint8Array; type: string } {
  const comma = url.indexOf(',');
  if (!/^data:/i.test(url) || comma < 0) throw new Error('neispravna adresa podataka');
  const meta = url.slice(5, comma).split(';');
  const type = meta[0] || 'text/plain';
  const payload = url.slice(comma + 1);
  if (meta.slice(1).some((p) => p.trim().toLowerCase() === 'base64')) {
    return { bytes: base64ToBytes(decodeURIComponent(payload)), type };
  }
  return { bytes: new TextEncoder().encode(decodeURIComponent(payload)), type };
}

async function linkBytes(href: string, f: typeof fetch): Promise<Uint8Array> {
  if (/^data:/i.test(href)) return dataUrlBytes(href).bytes;
  const res = await f(href);
  return new Uint8Array(await res.arrayBuffer());
}

interface Manifest {
  versionCode?: unknown;
  versionName?: unknown;
  notes?: unknown;
  url?: unknown;
}

/** The bridge itself; `initNative` decides whether the page gets one. */
export function createNative(d: NativeDeps): NativeBridge {
  const f = d.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  let info: BuildInfo | null = null;

  // The reply status is not looked at: a reply that isn't JSON fails below.
  const getText = async (url: string): Promise<string> => (await getManifest(url, d.platform().http, f)).text;

  const bridge: NativeBridge = {
    async saveBlob(bytes, name, title) {
      const data = b64bytes(bytes);
      const files = d.platform().files;
      try {
        const uri = await files.writeCache(name, data);
        await files.share({ title: name, dialogTitle: title || SAVE_TITLE, files: [uri] });
      } catch (err) {
        // Backing out of the share sheet is the user's choice, not a failure.
        if (isCancelled(err)) return;
        throw err;
      }
    },

    async build() {
      if (info) return info;
      try {
        const i = await d.platform().app.info();
        info = { code: buildNumber(i.build), name: i.version || '' };
      } catch {
        return { code: 0, name: '' };
      }
      return info;
    },

    async checkUpdate(manual) {
      try {
        const installed = await bridge.build();
        const url = new URL('android/version.json', d.base);
        url.searchParams.set('t', String(Date.now()));
        let text: string;
        try {
          text = await getText(url.href);
        } catch {
          throw new Error('server nije dostupan');
        }
        let m: Manifest;
        try {
          const parsed: unknown = JSON.parse(text);
          m = parsed && typeof parsed === 'object' ? (parsed as Manifest) : {};
        } catch {
          throw new Error('odgovor nije ispravan');
        }
        const code = manifestCode(m.versionCode);
        const have = installed.name || String(installed.code);
        // A missing or non-numeric versionCode never offers an update.
        if (code === null || code <= installed.code) {
          if (manual) d.toast(`Imate najnoviju verziju (${have}).`);
          return;
        }
        const codeText = String(m.versionCode);
        if (!manual && Store.web.read(WebKeys.updateSkip) === codeText) return;
        const name = typeof m.versionName === 'string' && m.versionName ? m.versionName : codeText;
        const notes = typeof m.notes === 'string' && m.notes ? m.notes : '';
        const target = packageUrl(m.url, d.base);
        d.openModal(
          updateDialog({
            name,
            installed: have,
            notes,
            note: UPDATE_NOTE,
            later() {
              Store.web.write(WebKeys.updateSkip, codeText);
              d.closeModal();
            },
            update() {
              d.closeModal();
              if (target)
                void d
                  .platform()
                  .app.openUrl(target)
                  .catch((e) => d.toast(packageFailed(e), true));
            },
          }),
        );
      } catch (err) {
        if (manual) d.toast(`Provera ažuriranja nije uspela: ${messageOf(err)}`, true);
      }
    },

    keyMode() {
      // A refused write is ignored: the key page opens all the same.
      Store.web.write(WebKeys.mode, 'key');
      const to = new URL('../#povezivanje', location.href).href;
      (d.navigate ?? ((u: string) => location.assign(u)))(to);
    },
  };
  return bridge;
}

/** The package address from the manifest, resolved against the server; only http(s). */
export const packageUrl = webAddress;

/** Android back button of the account page: the ladder both pages share. */
export function backButton(d: NativeDeps): BackRung {
  return pressBack({
    closeOverlay: d.closeOverlay,
    dialog: d.modalState,
    // Every route takes this page's dialogs down: going back under a sticky one would close it.
    keepsOnRoute: () => false,
    closeModal: d.closeModal,
    sectionBack: d.sectionBack,
    hash: () => location.hash,
    back: () => history.back(),
    minimize: () =>
      void d
        .platform()
        .app.minimize()
        .catch(() => {}),
  });
}

let downloadsDone = false;
let pdfDone = false;

/**
 * Every download of the page ends in the share sheet: the platform's download (the PDF buttons),
 * the PDF writer's own save, and script-made clicks on data:/blob: download links.
 */
export function installDownloads(bridge: NativeBridge, d: NativeDeps): void {
  const f = d.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const fail = (err: unknown) => d.toast(`Čuvanje nije uspelo: ${messageOf(err)}`, true);
  const save = (bytes: Uint8Array, name: string) => bridge.saveBlob(bytes, name).catch(fail);
  if (downloadsDone) return;
  downloadsDone = true;

  const p = d.platform();
  setPlatform({
    ...p,
    files: {
      ...p.files,
      async download(name, data) {
        let bytes: Uint8Array;
        try {
          bytes = new Uint8Array(await data.arrayBuffer());
        } catch (err) {
          fail(err);
          return;
        }
        await save(bytes, name || 'dokument');
      },
    },
  });

  const caught = new WeakSet<Event>();
  const take = (a: HTMLAnchorElement): boolean => {
    const href = a.href || a.getAttribute('href') || '';
    if (!a.hasAttribute('download') || !/^(data|blob):/i.test(href)) return false;
    const name = a.getAttribute('download') || 'dokument';
    linkBytes(href, f).then((bytes) => save(bytes, name), fail);
    return true;
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (take(this)) return;
    click.call(this);
  };
  const dispatch = EventTarget.prototype.dispatchEvent;
  HTMLAnchorElement.prototype.dispatchEvent = function (this: HTMLAnchorElement, ev: Event) {
    if (ev.type === 'click' && !caught.has(ev) && take(this)) {
      caught.add(ev);
      return false;
    }
    return dispatch.call(this, ev);
  };
  // A script-made click that reached a link some other way; real taps behave as usual.
  document.addEventListener(
    'click',
    (ev) => {
      if (ev.isTrusted || caught.has(ev)) return;
      const a = (ev.target as Element | null)?.closest?.('a');
      if (a instanceof HTMLAnchorElement && take(a)) {
        caught.add(ev);
        ev.preventDefault();
      }
    },
    true,
  );
}

/** Replaces the PDF writer's own save with the share sheet, once. */
export function hookPdfSave(bridge: NativeBridge, d: NativeDeps): void {
  const fail = (err: unknown) => d.toast(`Čuvanje nije uspelo: ${messageOf(err)}`, true);
  const attempt = () => {
    if (pdfDone) return;
    import('jspdf')
      .then(({ jsPDF }) => {
        if (pdfDone) return;
        pdfDone = true;
        const api = jsPDF.API as unknown as Record<string, unknown>;
        api.save = function (
          this: { output(t: 'arraybuffer'): ArrayBuffer },
          name?: string,
          o?: { returnPromise?: boolean },
        ) {
          const done = bridge
            .saveBlob(new Uint8Array(this.output('arraybuffer')), name || 'dokument.pdf')
            .catch(fail);
          return o?.returnPromise ? done : this;
        };
      })
      .catch(() => {
        // the writer isn't there yet: the next attempt
      });
  };
  // The writer is large: it is fetched once the page has loaded, not before the first screen.
  if (document.readyState === 'complete') setTimeout(attempt, 0);
  else window.addEventListener('load', () => setTimeout(attempt, 0), { once: true });
}

/** Sets `PVNative` when the page runs inside the phone app; a browser gets nothing of this. */
export function initNative(d: Omit<NativeDeps, 'platform' | 'base'>): NativeBridge | null {
  if (!config.apiBase) return null;
  let p: Platform;
  try {
    p = platform();
  } catch {
    return null;
  }
  if (!p.native) return null;
  const deps: NativeDeps = { ...d, platform, base: config.apiBase };
  const bridge = createNative(deps);
  PVNative = bridge;
  installDownloads(bridge, deps);
  hookPdfSave(bridge, deps);
  p.app.onBackButton(() => backButton(deps));
  setTimeout(() => {
    // A dialog the user is busy with is not replaced by the offer.
    if (!deps.modalState()) void bridge.checkUpdate(false);
  }, 4000);
  return bridge;
}

/** Tests only: forget the one-time installs. */
export function resetNativeForTests(): void {
  PVNative = null;
  downloadsDone = false;
  pdfDone = false;
}
