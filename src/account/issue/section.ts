// The issuing section: `nova-faktura` a new invoice, `nacrt-{id}` a saved draft.
import type { Section } from '../../ui/section';
import type { AccountPage } from '../page';
import { viewIssue } from './form';

export const issueSection: Section<AccountPage, { draft: string | null }> = {
  name: 'issue',
  needsFirm: true,
  match(f) {
    if (f === 'nova-faktura') return { draft: null };
    const m = /^nacrt-(\d+)$/.exec(f);
    return m ? { draft: m[1] } : null;
  },
  draw(page, r) {
    void viewIssue(page, r.draft);
  },
};
