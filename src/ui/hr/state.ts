// What the HR section remembers between drawings: the registration's entries and prepared
// documents, the deregistration's entries, and what is on its way. One record per page, made
// afresh when the page forgets its sections (sign-out, another user).
import type { PageContext } from '../context';
import { slot } from '../section';
import type { OdjavaInput, Prepared, PrijInput } from './rules';

export interface HrState {
  prij: PrijInput;
  /** Prepared documents per slot key. */
  slots: Record<string, Prepared[]>;
  /** Slot keys in the order they were first filled. */
  order: string[];
  /** Per slot: its status line ("Pripremam…", the files). */
  slotLine: Record<string, string>;
  note: string;
  prijError: string;
  prijBusy: boolean;
  odj: OdjavaInput;
  odjError: string;
  odjBusy: boolean;
  /** Downloads at work, by file. */
  downloading: Set<string>;
}

export const HR_SECTION = 'hr';

export const HR = slot<HrState>('hr', () => ({
  prij: {},
  slots: {},
  order: [],
  slotLine: {},
  note: '',
  prijError: '',
  prijBusy: false,
  odj: { name: '', date: '', osnov: '', drugi: '', note: '' },
  odjError: '',
  odjBusy: false,
  downloading: new Set(),
}));

export function hr(ctx: PageContext): HrState {
  return ctx.state(HR);
}

/** A fresh registration form: no entries, no documents. */
export function resetPrijava(st: HrState): void {
  st.prij = {};
  st.slots = {};
  st.order = [];
  st.slotLine = {};
  st.note = '';
  st.prijError = '';
}
