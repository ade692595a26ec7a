// What the templates screen and the received despatch advice keep while the page lives: the
// templates last listed, each firm's received cache in memory and whether a refresh runs.
import type { CatalogEntry } from '../../core/actions';
import { slot } from '../../ui/slots';
import type { ReceivedCache } from './rules';

export interface DespatchInState {
  templates: CatalogEntry[];
  /** Received caches by firm id, once read from the store or refreshed. */
  caches: Record<string, ReceivedCache>;
  /** A refresh of received documents runs. */
  loading: boolean;
  /** Counts the openings, so a late answer for an earlier one is dropped. */
  opening: number;
}

export const DESPATCH_IN = slot<DespatchInState>('despatch-in', () => ({
  templates: [],
  caches: {},
  loading: false,
  opening: 0,
}));

export const TEMPLATES_SECTION = 'despatch-templates';
export const RECEIVED_SECTION = 'despatch-received';
