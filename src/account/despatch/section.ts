// The eOtpremnice section's outgoing side: `otpremnice` the list, `otpremnica-iz-{SEF id}` a new
// despatch advice from that invoice, `otpremnica-{id}` one document. The received side and the
// templates are sections of their own, asked before this one; what nobody else owns of
// `otpremnic…`/`primljena…` falls back to the list.
import type { Section } from '../../ui/section';
import type { AccountPage } from '../page';
import { viewDespatchDoc, viewNewDespatch } from './form';
import { viewDespatchList } from './list';
import { DESPATCH_SECTION } from './state';

export type DespatchRoute =
  { screen: 'list' } | { screen: 'new'; sefId: string } | { screen: 'doc'; id: string };

export function despatchRoute(f: string): DespatchRoute | null {
  if (!f.startsWith('otpremnic') && !f.startsWith('primljena')) return null;
  const from = /^otpremnica-iz-(\d+)$/.exec(f);
  if (from) return { screen: 'new', sefId: from[1] };
  const doc = /^otpremnica-(\d+)$/.exec(f);
  if (doc) return { screen: 'doc', id: doc[1] };
  return { screen: 'list' };
}

export const despatchSection: Section<AccountPage, DespatchRoute> = {
  name: DESPATCH_SECTION,
  pages: ['account'],
  needsFirm: true,
  match: (f) => despatchRoute(f),
  draw(page, r) {
    if (r.screen === 'new') void viewNewDespatch(page, r.sefId);
    else if (r.screen === 'doc') void viewDespatchDoc(page, r.id);
    else void viewDespatchList(page);
  },
};
