// What the outgoing-invoice section keeps for the life of the page: each firm's cache as read
// or synced, the running sync, the list's filter and search, the open invoice, and in account
// mode the firm's documents made in the app.
import type { InvoiceCache } from '../../core/types';
import type { OutDoc, PageContext } from '../context';
import { slot } from '../slots';

export interface OutgoingState {
  /** Firm id → its outgoing cache, once read from the store. */
  caches: Record<string, InvoiceCache>;
  loading: boolean;
  progress: string;
  /** 'all', 'waiting' or a sales status. */
  filter: string;
  q: string;
  curDetail: number | null;
  searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** Account mode: firm id → its invoice and despatch documents, as last loaded. */
  docs: Record<string, { invoice: OutDoc[]; despatch: OutDoc[] }>;
  /** Firms sent an invoice since their last sync began: synced again at the next chance. */
  stale: Set<string>;
}

export const OUTGOING = slot<OutgoingState>('outgoing', () => ({
  caches: {},
  loading: false,
  progress: '',
  filter: 'all',
  q: '',
  curDetail: null,
  searchTimer: undefined,
  docs: {},
  stale: new Set(),
}));

export const OUTGOING_SECTION = 'outgoing';

export function outgoing(ctx: PageContext): OutgoingState {
  return ctx.state(OUTGOING);
}

/** Sent, still being sent, or new at the buyer: the buyer hasn't decided yet. */
export function waiting(status: string): boolean {
  return status === 'Sent' || status === 'Sending' || status === 'New';
}
