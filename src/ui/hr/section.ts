// The HR section: the section page (`kadrovi`) with the deregistration form, and the
// registration form (`kadrovi-prijava…`).
import type { Section, SectionPage } from '../section';
import { viewKadrovi } from './screens';
import { HR_SECTION } from './state';

export interface HrRoute {
  hash: string;
}

export const hrSection: Section<SectionPage, HrRoute> = {
  name: HR_SECTION,
  match: (f) => (f.startsWith('kadrovi') ? { hash: f } : null),
  draw(page, r) {
    viewKadrovi(page.ctx, r.hash);
  },
};
