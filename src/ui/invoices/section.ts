// The received-invoice section: the list (the page's start), each invoice's detail beside it.
import type { Section, SectionPage } from '../section';
import { closeRejectForm } from './detail';
import { viewInvoices } from './list';
import { RECEIVED_SECTION, received } from './state';

export interface ReceivedRoute {
  /** The invoice whose detail is open (SEF id), or null for the list alone. */
  n: number | null;
}

export const receivedSection: Section<SectionPage, ReceivedRoute> = {
  name: RECEIVED_SECTION,
  needsFirm: true,
  // Last in the list of sections: every fragment nobody else owns opens the list.
  match(f) {
    const m = /^faktura-(\d+)$/.exec(f);
    return { n: m ? Number(m[1]) : null };
  },
  draw(page, r) {
    viewInvoices(page.ctx, r.n);
  },
  // A list shown again from one of its own invoices comes back to its place.
  place: (r) => (r.n === null ? { key: 'list' } : { key: `faktura-${r.n}`, listOf: 'list' }),
  back: (page) => closeRejectForm(page.ctx),
  firmChanged(page) {
    received(page.ctx).curDetail = null;
  },
};
