// What the eArhiv screens keep while the page is open: the search and filters, the rows read so
// far with the place to go on from, the open document, and a period's ZIP being made.
import type { ArchiveDocReply, ArchiveRow, ExportState } from '../../core/actions/archive';
import { slot } from '../../ui/slots';

export const ARCHIVE_SECTION = 'archive';

export interface ArchiveState {
  q: string;
  kind: string;
  direction: string;
  status: string;
  from: string;
  to: string;
  rows: ArchiveRow[];
  total: number;
  next: string | null;
  loading: boolean;
  error: string;
  /** Counts the searches, so a late answer for an earlier one is dropped. */
  asked: number;
  doc: ArchiveDocReply | null;
  exporting: ({ job: string } & ExportState) | null;
}

export const ARCHIVE = slot<ArchiveState>('archive', () => ({
  q: '',
  kind: '',
  direction: '',
  status: '',
  from: '',
  to: '',
  rows: [],
  total: 0,
  next: null,
  loading: false,
  error: '',
  asked: 0,
  doc: null,
  exporting: null,
}));
