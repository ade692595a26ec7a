// Pieces of the app update check that both pages share: fetching the manifest, the package
// address, and the offer dialog. The steps around them differ by page and stay with each page.
import { html, nothing, type TemplateResult } from 'lit-html';
import { messageOf } from '../core/errors';
import type { NativeHttp } from '../core/platform';

/**
 * The installed build number as the phone hands it over: some bridges give a number, others its
 * text. 0 when it is missing or not a whole positive number.
 */
export function buildNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** A manifest's `versionCode` (a number or its text), or null when it is missing or not a number. */
export function manifestCode(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

export interface ManifestReply {
  status: number;
  text: string;
}

/**
 * GET of the manifest as JSON: through the phone's own HTTP where it has one (no cross-origin
 * rules; it needs a whole address), else through the web view's fetch, never from its cache.
 */
export async function getManifest(
  url: string,
  http: NativeHttp | undefined,
  f: typeof fetch = (...a) => fetch(...a),
): Promise<ManifestReply> {
  const headers = { Accept: 'application/json' };
  if (http) {
    const r = await http.request({ url, method: 'GET', headers, timeout: 20_000 });
    return { status: r.status, text: r.text };
  }
  const r = await f(url, { headers, cache: 'no-store' });
  return { status: r.status, text: await r.text() };
}

/** A package address from the manifest, read against `base`; only web addresses are opened. */
export function webAddress(v: unknown, base: string): string | null {
  if (typeof v !== 'string' || !v.trim()) return null;
  try {
    const u = new URL(v.trim(), base);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

export interface OfferOptions {
  /** The version offered. */
  name: string;
  /** The installed version, shown as " (sada imate …)"; none leaves it out. */
  installed: string | null;
  notes: string | null;
  /** What happens to the user's data, which differs by page. */
  note: string;
  later(): void;
  update(): void;
}

export function updateDialog(o: OfferOptions): TemplateResult {
  return html`<h2>Dostupna je nova verzija</h2>
    <p><strong>Pervanta ${o.name}</strong>${o.installed ? ` (sada imate ${o.installed})` : ''}</p>
    ${o.notes ? html`<p class="notes update-notes">${o.notes}</p>` : nothing}
    <p class="hint">${o.note}</p>
    <div class="actions">
      <button type="button" class="btn" @click=${o.later}>Kasnije</button>
      <button type="button" class="btn primary" @click=${o.update}>Preuzmi i ažuriraj</button>
    </div>`;
}

/** What the user is told when the phone could not be sent to the package: nothing downloads. */
export function packageFailed(err: unknown): string {
  return `Preuzimanje nove verzije nije pokrenuto: ${messageOf(err)}`;
}
