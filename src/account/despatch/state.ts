// What the outgoing despatch screens keep while the page is open: the records last listed, the
// transport templates last loaded, the despatch advice being edited with its id, eOtpremnica's
// refusal of it and the form's error line.
import type { CatalogEntry, DocRecord } from '../../core/actions';
import type { DespatchData } from '../../core/ubl/out';
import { slot } from '../../ui/slots';

export interface DespatchState {
  records: DocRecord[];
  templates: CatalogEntry[];
  d: DespatchData | null;
  /** None until the first save. */
  id: string | null;
  /** eOtpremnica's refusal of this document. */
  err: string | null;
  /** The form's error line. */
  error: string;
  /** Counts the openings, so a late answer for an earlier screen is dropped. */
  opening: number;
  syncing: boolean;
}

export const DESPATCH = slot<DespatchState>('despatch', () => ({
  records: [],
  templates: [],
  d: null,
  id: null,
  err: null,
  error: '',
  opening: 0,
  syncing: false,
}));

export const DESPATCH_SECTION = 'despatch';
