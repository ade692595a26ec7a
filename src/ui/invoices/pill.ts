// The status pill and supplier name, drawn by both the list and the detail.
import { html, type TemplateResult } from 'lit-html';
import { statusLabel } from '../../core/labels';
import type { InvoiceEntry } from '../../core/types';

export type Tone = 'bad' | 'attention' | 'accent' | 'good' | 'neutral';

/**
 * Keys match by exact case; a status not listed here gets the neutral tone.
 */
const TONES: Record<string, Tone> = {
  New: 'attention',
  Seen: 'accent',
  Approved: 'good',
  Rejected: 'bad',
  Cancelled: 'bad',
  Storno: 'bad',
};

export function statusTone(status: string): Tone {
  // A plain lookup would also find inherited names: "constructor" would return a function instead
  // of a tone.
  return Object.hasOwn(TONES, status) ? TONES[status] : 'neutral';
}

export function statusPill(status: string): TemplateResult {
  return html`<span class="pill ${statusTone(status)}">${statusLabel(status)}</span>`;
}

export function supplierName(inv: InvoiceEntry): string {
  // `||` rather than `??`, so an empty name gets the fallback too.
  return inv.supplier?.name || 'Nepoznat dobavljač';
}
