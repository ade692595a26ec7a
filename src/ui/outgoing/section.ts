// The outgoing-invoice section: `izlazne` the list, `izlazna-{SEF id}` with that invoice beside it.
import './outgoing.css';
import type { Section, SectionPage } from '../section';
import { viewOutgoing } from './list';
import { OUTGOING_SECTION } from './state';

export interface OutgoingRoute {
  n: number | null;
}

export const outgoingSection: Section<SectionPage, OutgoingRoute> = {
  name: OUTGOING_SECTION,
  needsFirm: true,
  match(f) {
    if (f === 'izlazne') return { n: null };
    // Digits only, to the end: 'izlazna-12' gives 12, while 'izlazna-12a' gives null and is not
    // this section's route.
    const m = /^izlazna-(\d+)$/.exec(f);
    return m ? { n: Number(m[1]) } : null;
  },
  draw(page, r) {
    void viewOutgoing(page.ctx, r.n);
  },
  // `listOf` ties an open invoice to the list's own place key, so the two must stay equal.
  place: (r) => (r.n === null ? { key: 'out-list' } : { key: `izlazna-${r.n}`, listOf: 'out-list' }),
};
