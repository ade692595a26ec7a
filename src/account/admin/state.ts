// What the administration keeps while the page lives: the lists last loaded and the open form.
import type { AdminFirm, AdminUser, Bit } from '../../core/actions';
import type { AdminArchiveFirm } from '../../core/actions/archive';
import type { Perm, Receipt } from '../../core/types';
import { slot } from '../../ui/slots';
import type { ReviewFilter } from './review-rules';
import type { FirmForm, UserForm } from './rules';

export interface AdminState {
  firms: AdminFirm[];
  /** Each firm's archive, removed firms' included. */
  archive: AdminArchiveFirm[];
  users: AdminUser[];
  permNames: Partial<Record<Perm, string>>;
  permDefaults: Partial<Record<Perm, Bit>> | null;
  /** Counts the loads, so a late answer for an earlier screen is dropped. */
  loading: number;
  firmForm: {
    id: string | null;
    firm: AdminFirm | null;
    f: FirmForm;
    error: string;
    /** The id of the field the error is about, marked beside it; null for none. */
    bad?: string | null;
    busy: '' | 'test' | 'eotp' | 'save';
  } | null;
  userForm: {
    id: string | null;
    user: AdminUser | null;
    f: UserForm;
    error: string;
    busy: '' | 'save';
  } | null;
  /** The receipts review: its filter outlives the screen; the selection is of the shown list. */
  filter: ReviewFilter;
  selected: Set<string>;
  receipts: Receipt[];
  /** Further pages of the review's receipts are still coming. */
  receiptsLoading: boolean;
  /** The receipts action under way ('' for none). */
  busy: string;
}

export const ADMIN = slot<AdminState>('admin', () => ({
  firms: [],
  archive: [],
  users: [],
  permNames: {},
  permDefaults: null,
  loading: 0,
  firmForm: null,
  userForm: null,
  filter: 'pending',
  selected: new Set(),
  receipts: [],
  receiptsLoading: false,
  busy: '',
}));

export const ADMIN_SECTION = 'admin';
