// The account page's own sections, asked before the shared ones.
import type { AnySection, Section } from '../ui/section';
import { SECTIONS } from '../ui/sections';
import { adminSection } from './admin/section';
import { archiveSection } from './archive/section';
import { despatchSection } from './despatch/section';
import { receivedDespatchSection, templatesSection } from './despatch-in/section';
import { issueSection } from './issue/section';
import type { AccountPage } from './page';
import { viewSettings } from './settings';

const settings: Section<AccountPage, true> = {
  name: 'settings',
  match: (f) => (f === 'podesavanja' ? true : null),
  draw: (page) => viewSettings(page),
};

// Issuing exists only here; asked first, as its fragments are nobody else's.
export const ACCOUNT_SECTIONS: readonly AnySection<AccountPage>[] = [
  settings,
  adminSection,
  issueSection,
  // Before the outgoing despatch section, which owns every other `otpremnic…` fragment.
  templatesSection,
  receivedDespatchSection,
  despatchSection,
  archiveSection,
  ...SECTIONS,
];
