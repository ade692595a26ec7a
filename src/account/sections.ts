// The account page's own sections, asked before the shared ones.
import { viewPlaceholder } from '../ui/placeholder';
import type { AnySection, Section } from '../ui/section';
import { SECTIONS } from '../ui/sections';
import { receivedDespatchSection, templatesSection } from './despatch-in/section';
import { issueSection } from './issue/section';
import type { AccountPage } from './page';
import { type AdminScreen, adminScreen } from './rules';
import { viewSettings } from './settings';

const settings: Section<AccountPage, true> = {
  name: 'settings',
  match: (f) => (f === 'podesavanja' ? true : null),
  draw: (page) => viewSettings(page),
};

const ADMIN_TITLES: Record<AdminScreen, string> = {
  firms: 'Firme',
  users: 'Korisnici',
  settings: 'Podešavanja agencije',
  receipts: 'Računi firme',
};

const admin: Section<AccountPage, ReturnType<typeof adminScreen>> = {
  name: 'admin',
  adminOnly: true,
  match: (f) => (f.startsWith('admin') ? adminScreen(f) : null),
  draw: (page, r) => viewPlaceholder(page.view(), `Administracija · ${ADMIN_TITLES[r.screen]}`),
};

// Issuing exists only here; asked first, as its fragments are nobody else's.
export const ACCOUNT_SECTIONS: readonly AnySection<AccountPage>[] = [
  settings,
  admin,
  issueSection,
  // Before the outgoing despatch section, which owns every other `otpremnic…` fragment.
  templatesSection,
  receivedDespatchSection,
  ...SECTIONS,
];
