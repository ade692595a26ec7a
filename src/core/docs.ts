// Docs: the account page's client of documents and catalogs. Every call names the active firm
// (`firm`), which the page hands in as a function, so a call made after a firm switch goes to
// the firm now active.
import type { ActionName, CatalogEntry, CatalogKind, DocKind, DocRecord, Fields, Reply } from './actions';
import { ApiError, call as apiCall } from './api';

/** The actions that carry the active firm. */
export type DocAction = {
  [N in ActionName]: Fields<N> extends { firm: unknown } ? N : never;
}[ActionName];

type Without<N extends DocAction> = Omit<Fields<N>, 'firm'>;
type FieldsArg<N extends DocAction> =
  Record<never, never> extends Without<N> ? [fields?: Without<N>] : [fields: Without<N>];

export const MSG_NO_FIRM = 'Izaberite firmu.';

export interface DocsClient {
  /** Sends a document or catalog action with the active firm's id as `firm`. */
  call<N extends DocAction>(action: N, ...args: FieldsArg<N>): Promise<Reply<N>>;
  list(kind: DocKind): Promise<DocRecord[]>;
  get(id: string): Promise<DocRecord>;
  catalog(kind: CatalogKind): Promise<CatalogEntry[]>;
}

export function createDocs(activeFirm: () => string | null | undefined): DocsClient {
  const docs: DocsClient = {
    call(action, ...args) {
      const firm = activeFirm();
      if (!firm) return Promise.reject(new ApiError(MSG_NO_FIRM, 400));
      const fields = { ...(args[0] ?? {}), firm } as unknown as Fields<typeof action>;
      return (apiCall as (n: ActionName, f: unknown) => Promise<Reply<typeof action>>)(action, fields);
    },
    async list(kind) {
      const r = await docs.call('doc.list', { kind });
      return Array.isArray(r.list) ? r.list : [];
    },
    async get(id) {
      return (await docs.call('doc.get', { id })).doc;
    },
    async catalog(kind) {
      const r = await docs.call('catalog.list', { kind });
      return Array.isArray(r.list) ? r.list : [];
    },
  };
  return docs;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a moment, YYYY-MM-DD. */
export function localDate(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A YYYY-MM-DD date plus n calendar days (n may be negative); "" for a date that isn't one. */
export function addDays(date: string, n: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m || !Number.isFinite(n)) return '';
  // Noon UTC: whole days only, whatever the zone's summer time.
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) + Math.trunc(n) * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}
