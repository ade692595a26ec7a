// What the issuing form keeps while it is open: the invoice being written, its draft's id, the
// catalogs offered, SEF's refusal of it and the form's own error line.
import type { CatalogEntry } from '../../core/actions';
import type { InvoiceData } from '../../core/ubl/out';
import { slot } from '../../ui/slots';

export interface IssueState {
  d: InvoiceData | null;
  id: string | null;
  buyers: CatalogEntry[];
  items: CatalogEntry[];
  /** The number the server showed for a new invoice, taken at its first save; null once saved. */
  shown: string | null;
  /** SEF's refusal of this draft. */
  err: string | null;
  /** The form's error line. */
  error: string;
  /** Counts the openings, so a late answer for an earlier one is dropped. */
  opening: number;
}

export const ISSUE = slot<IssueState>('issue', () => ({
  d: null,
  id: null,
  buyers: [],
  items: [],
  shown: null,
  err: null,
  error: '',
  opening: 0,
}));
