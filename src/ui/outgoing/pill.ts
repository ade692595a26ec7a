// The sales-status pill and the buyer's name, drawn by both the list and the detail.
import { html, type TemplateResult } from 'lit-html';
import { salesLabel } from '../../core/labels';
import type { InvoiceEntry } from '../../core/types';

type Tone = 'attention' | 'accent' | 'good' | 'bad';

/**
 * Keyed by SEF's sales status codes; a code left out here still gets a tone from `salesTone`.
 */
const TONES: Record<string, Tone> = {
  Draft: 'accent',
  New: 'attention',
  Sending: 'attention',
  Sent: 'attention',
  Approved: 'good',
  Rejected: 'bad',
  Cancelled: 'bad',
  Storno: 'bad',
  Mistake: 'bad',
};

export function salesTone(status: string): Tone {
  // The own-key check keeps inherited names such as 'constructor' from being taken for a tone;
  // unknown codes become 'accent'.
  return Object.hasOwn(TONES, status) ? TONES[status] : 'accent';
}

export function salesPill(status: string): TemplateResult {
  return html`<span class="pill ${salesTone(status)}">${salesLabel(status)}</span>`;
}

export function buyerName(inv: InvoiceEntry): string {
  // `||` also replaces an empty name, not only a missing buyer.
  return inv.buyer?.name || 'Nepoznat kupac';
}
