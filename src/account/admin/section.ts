// The administration: `admin` and `admin-firme` the firms, `admin-korisnici` the users,
// `admin-podesavanja` the agency's settings, `admin-racuni-{id}` one firm's receipts.

import type { Section } from '../../ui/section';
import type { AccountPage } from '../page';
import { adminScreen } from '../rules';
import { viewAgency } from './agency';
import { viewFirms } from './firms';
import { viewReview } from './review';
import { ADMIN_SECTION } from './state';
import { viewUsers } from './users';
import './admin.css';

export const adminSection: Section<AccountPage, ReturnType<typeof adminScreen>> = {
  name: ADMIN_SECTION,
  adminOnly: true,
  match: (f) => (f.startsWith('admin') ? adminScreen(f) : null),
  draw(page, r) {
    if (r.screen === 'users') void viewUsers(page);
    else if (r.screen === 'settings') void viewAgency(page);
    else if (r.screen === 'receipts') void viewReview(page, r.firmId ?? '');
    else void viewFirms(page);
  },
};
