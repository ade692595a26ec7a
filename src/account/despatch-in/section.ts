// The transport templates (`otpremnice-sabloni`) and the received despatch advice
// (`otpremnice-primljene`, `primljena-{id}`). Asked before the outgoing despatch section, which
// owns every other fragment beginning so.
import './despatch-in.css';
import type { Section } from '../../ui/section';
import type { AccountPage } from '../page';
import { viewReceived, viewReceivedDoc } from './received';
import { RECEIVED_SECTION, TEMPLATES_SECTION } from './state';
import { viewTemplates } from './templates';

export const templatesSection: Section<AccountPage, true> = {
  name: TEMPLATES_SECTION,
  pages: ['account'],
  needsFirm: true,
  match: (f) => (f === 'otpremnice-sabloni' ? true : null),
  draw(page) {
    void viewTemplates(page);
  },
};

export const receivedDespatchSection: Section<AccountPage, { id: string | null }> = {
  name: RECEIVED_SECTION,
  pages: ['account'],
  needsFirm: true,
  match(f) {
    if (f === 'otpremnice-primljene') return { id: null };
    const m = /^primljena-([A-Za-z0-9_-]+)$/.exec(f);
    return m ? { id: m[1] } : null;
  },
  draw(page, r) {
    void (r.id === null ? viewReceived(page) : viewReceivedDoc(page, r.id));
  },
  place: (r) =>
    r.id === null ? { key: 'otp-received' } : { key: `primljena-${r.id}`, listOf: 'otp-received' },
};
