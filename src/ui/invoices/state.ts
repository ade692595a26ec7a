// What the received-invoice section remembers between drawings: the list's filter and search,
// the running sync, the open detail and the decision on it. One record per page, made afresh
// when the page forgets its sections (sign-out, another user).
import type { FirstScreen } from '../../core/cache';
import type { PageContext } from '../context';
import { slot } from '../section';

export interface ReceivedState {
  /** 'open', 'all' or a SEF status. */
  filter: string;
  q: string;
  /** A sync runs. */
  loading: boolean;
  progress: string;
  /** The reject form is open. */
  rejecting: boolean;
  /** The invoice whose detail is open (SEF id), or null. */
  curDetail: number | null;
  /** The typed reject reason; it outlives a redraw of the detail. */
  reason: string;
  /** The reject form has just opened: its field takes the focus once drawn. */
  focusReason: boolean;
  /** Invoices whose decision is on its way to SEF. */
  deciding: Set<number>;
  /** PDF buttons at work, as "{sefId}:{mode}". */
  pdfBusy: Set<string>;
  searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** The parts of the list page that follow a sync without a redraw, as last drawn. */
  spots: ProgressSpots | null;
  /** A start drew this firm's stored first screen, and its cache is still being read. */
  firstScreen: { firmId: string; snap: FirstScreen } | null;
}

export interface ProgressSpots {
  line: HTMLElement | null;
  button: HTMLButtonElement | null;
  empty: HTMLElement | null;
}

export const RECEIVED = slot<ReceivedState>('received', () => ({
  filter: 'open',
  q: '',
  loading: false,
  progress: '',
  rejecting: false,
  curDetail: null,
  reason: '',
  focusReason: false,
  deciding: new Set(),
  pdfBusy: new Set(),
  searchTimer: undefined,
  spots: null,
  firstScreen: null,
}));

/** The section's name in the page's list of sections. */
export const RECEIVED_SECTION = 'received';

/** The received-invoice state of this page. */
export function received(ctx: PageContext): ReceivedState {
  return ctx.state(RECEIVED);
}
