// The receipt book's section: the list (`racuni`) and each receipt's detail (`racun-{id}`).
import './receipts.css';
import type { Section, SectionPage } from '../section';
import { closeScanner } from './scanner';
import { RECEIPTS_SECTION, receipts } from './state';
import { viewReceipts } from './view';

export interface ReceiptsRoute {
  /** The open receipt's id, or null for the list. */
  id: string | null;
}

/** A fragment's text as typed into an address: percent-decoded where that works. */
function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export const receiptsSection: Section<SectionPage, ReceiptsRoute> = {
  name: RECEIPTS_SECTION,
  needsFirm: true,
  match(f) {
    if (f === 'racuni') return { id: null };
    const m = /^racun-(.+)$/.exec(f);
    return m ? { id: decode(m[1]) } : null;
  },
  draw(page, r) {
    viewReceipts(page.ctx, r.id);
  },
  // The list comes back to its place from one of its receipts.
  place: (r) => (r.id === null ? { key: 'racuni' } : { key: `racun-${r.id}`, listOf: 'racuni' }),
  closeOverlay: (page) => closeScanner(page.ctx),
  resumed: (page) => page.ctx.receipts.resumed?.(page.ctx),
  firmChanged(page) {
    const st = receipts(page.ctx);
    // The next opening loads the new firm's book; a fetch still running saves into the old one.
    st.book = null;
    st.openId = null;
    st.saved = null;
    st.loadError = null;
    st.moveNotice = null;
  },
};
