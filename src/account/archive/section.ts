// The eArhiv section of the account page: `earhiv` the search and list, `earhiv-{id}` one
// archived document. Key mode keeps the shared panel (the archive lives in the agency account).
import type { Section } from '../../ui/section';
import type { AccountPage } from '../page';
import { ARCHIVE_SECTION } from './state';
import { viewArchive, viewArchivedDoc } from './view';

export type ArchiveRoute = { screen: 'list' } | { screen: 'doc'; id: string };

export const archiveSection: Section<AccountPage, ArchiveRoute> = {
  name: ARCHIVE_SECTION,
  pages: ['account'],
  needsFirm: true,
  match(f) {
    if (f === 'earhiv') return { screen: 'list' };
    const m = /^earhiv-(\d+)$/.exec(f);
    return m ? { screen: 'doc', id: m[1] } : null;
  },
  draw(page, r) {
    if (r.screen === 'doc') void viewArchivedDoc(page, r.id);
    else void viewArchive(page);
  },
  place: (r) => (r.screen === 'doc' ? { key: `earhiv-${r.id}`, listOf: 'earhiv' } : { key: 'earhiv' }),
};
