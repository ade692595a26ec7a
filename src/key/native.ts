// What key mode needs from the phone beyond storage: sharing a file, the installed version and
// the check for a newer version against the agency server's update manifest.

import { config } from '../core/config';
import { messageOf } from '../core/errors';
import { Keys } from '../core/keys';
import { platform } from '../core/platform';
import { nativeShare } from '../core/platform/share';
import * as Store from '../core/store';
import { closeModal, modalOpen, openModal, toast } from '../ui/shell';
import {
  buildNumber,
  getManifest,
  manifestCode,
  packageFailed,
  updateDialog,
  webAddress,
} from '../ui/update';
import { S } from './state';

export { nativeShare };

let build: Promise<number> | null = null;

/** The installed build number (0 when unknown), asked once per page; also notes the version name. */
export function currentBuild(): Promise<number> {
  build ??= platform()
    .app.info()
    .then((info) => {
      if (info.version) S.appVersion = info.version;
      return buildNumber(info.build);
    })
    .catch(() => 0);
  return build;
}

/** Forgets the remembered build (tests). */
export function resetBuild(): void {
  build = null;
}

export interface Manifest {
  versionCode?: unknown;
  versionName?: unknown;
  notes?: unknown;
  url?: unknown;
}

function manifestUrl(now: number): string {
  return `${config.apiBase || '/'}android/version.json?t=${now}`;
}

/** The manifest's whole address: the phone opens nothing by a path of the app's own origin. */
function manifestAddress(): string {
  const here = typeof location === 'undefined' ? 'http://localhost/' : location.href;
  return new URL(`${config.apiBase || '/'}android/version.json`, here).href;
}

/** The default package address on the agency server. */
export function defaultApkUrl(): string {
  return new URL('Pervanta.apk', manifestAddress()).href;
}

async function fetchManifest(): Promise<Manifest> {
  const url = manifestUrl(Date.now());
  const http = platform().http;
  let status: number;
  let text: string;
  try {
    // Native HTTP needs a whole address; the page itself may run from the app's own origin.
    ({ status, text } = await getManifest(http ? new URL(url, manifestAddress()).href : url, http));
  } catch {
    throw new Error('nema veze sa serverom');
  }
  if (status < 200 || status > 299) throw new Error(`server ${status}`);
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new Error('odgovor servera nije ispravan');
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) throw new Error('odgovor servera nije ispravan');
  return m as Manifest;
}

/**
 * Only web addresses are opened, a relative one read beside the manifest; anything else falls
 * back to the agency's own package.
 */
function packageUrl(m: Manifest): string {
  return webAddress(m.url, manifestAddress()) ?? defaultApkUrl();
}

function offer(m: Manifest, code: number): void {
  const name = typeof m.versionName === 'string' && m.versionName ? m.versionName : String(m.versionCode);
  const notes = typeof m.notes === 'string' && m.notes.trim() ? m.notes : null;
  const later = async () => {
    // Kept as the manifest gave it (a number or its text), which the check compares as text.
    const v = m.versionCode;
    await Store.write(Keys.updateSkip, typeof v === 'number' || typeof v === 'string' ? v : code);
    closeModal();
  };
  const install = () => {
    closeModal();
    void platform()
      .app.openUrl(packageUrl(m))
      .catch((e) => toast(packageFailed(e), true));
  };
  openModal(
    updateDialog({
      name,
      installed: S.appVersion || null,
      notes,
      note: 'Nova verzija se instalira preko postojeće: firme, API ključevi i skenirani računi ostaju. Posle preuzimanja otvorite fajl i izaberite „Ažuriraj”.',
      later: () => void later(),
      update: install,
    }),
  );
}

/** The update check; `manual` when the user asked for it, quiet otherwise. */
export async function checkUpdate(manual: boolean): Promise<void> {
  if (!platform().native) {
    if (manual) toast('Provera ažuriranja radi u Android aplikaciji.', true);
    return;
  }
  try {
    const installed = await currentBuild();
    const m = await fetchManifest();
    const code = manifestCode(m.versionCode);
    if (code === null || code <= installed) {
      if (manual) toast(`Imate najnoviju verziju (${S.appVersion || installed}).`);
      return;
    }
    if (!manual) {
      const skip = await Store.read(Keys.updateSkip);
      if (skip !== null && String(skip) === String(m.versionCode)) return;
      // A dialog opened while the manifest was on its way is the user's business: no offer over it.
      if (modalOpen()) return;
    }
    offer(m, code);
  } catch (e) {
    if (manual) toast(`Provera ažuriranja nije uspela: ${messageOf(e)}`, true);
  }
}
