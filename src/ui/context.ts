// What a page hands the shared screens. Each difference between key mode and account mode is
// a field here; the screens never ask which mode they are in.

import type { nothing, TemplateResult } from 'lit-html';
import type { LinkData, Transport } from '../core/fiskal';
import type { SefClient } from '../core/sef/types';
import type { Env, InvoiceCache, InvoiceEntry, Perm, Receipt } from '../core/types';
import type { Slot } from './slots';

/** The firm fields the shared screens read, common to both modes' records. */
export interface FirmView {
  id: string;
  env: Env;
  name: string | null;
  pib: string | null;
  /** Account mode: whether the agency has entered a SEF key. Key mode firms always have one. */
  hasKey?: boolean;
}

/** The page's state record: what every section reads. A section's own state is in its slot. */
export interface PageState<F extends FirmView = FirmView> {
  firms: F[];
  activeId: string | null;
  days: number;
  /**
   * Each firm's received-invoice cache. The page reads it with the firm, before the firm becomes
   * active (so no empty list is drawn meanwhile), and drops it with the firm.
   */
  cache: Record<string, InvoiceCache>;
  agencyEmail: string;
}

export interface ModalOptions {
  /** A sticky dialog is not closed by the backdrop or the back button (Escape and a route change do). */
  sticky?: boolean;
  /** The dialog survives a change of route. */
  keepOnRoute?: boolean;
  /** Runs once when the dialog goes, however: closed, replaced by another, or taken by a route. */
  onClose?(): void;
}

/** One PDF button of the detail. */
export interface PdfButton {
  mode: 'save' | 'share';
  label: string;
}

export interface PageContext<F extends FirmView = FirmView> {
  S: PageState<F>;
  /** Store key of a firm's invoice cache. */
  cacheKey(firmId: string): string;
  /** The SEF client (or trial client) of a firm. */
  sef(firm: F): SefClient;
  /** Does the active firm's user hold this permission? Key mode: always. */
  can(perm: Perm): boolean;
  /** Is somebody there to show results to? Account mode: signed in. Key mode: always. */
  active(): boolean;
  /**
   * How receipts are scanned: the phone's own scanner behind the web view (key mode; a page
   * without one offers the pasted link), or the web view's camera stream drawn by the page.
   */
  scanner: 'native' | 'web';
  /** How HR requests leave: through the agency server, or the phone's mail composer. */
  hr: 'server' | 'mail';

  firm(): F | null;
  cacheOf(): InvoiceCache;
  saveCache(): Promise<void>;

  toast(message: string, bad?: boolean): void;
  openModal(content: TemplateResult, opts?: ModalOptions): void;
  closeModal(): void;
  go(fragment: string): void;
  /** The way the back controls take: history while the page has its own, else `fallback`. */
  back(fallback: string): void;
  renderHeader(): void;
  /** Narrow screens show only the detail while one is open. */
  setDetailMode(on: boolean): void;
  /** The view area every screen renders into. */
  view(): HTMLElement;
  /** A section's state on this page (made on first use, afresh after sign-out). */
  state<T>(slot: Slot<T>): T;
  /** Is this section's screen the one on show? */
  showing(section: string): boolean;

  sync: {
    /** Does a failure while fetching one invoice's XML end the whole sync instead of counting? */
    abortsOnXmlError(err: unknown): boolean;
    /** Runs after a successful sync, before the cache is stored (key mode names the firm). */
    afterSync?(firmId: string): Promise<void>;
    /** Runs after the cache is stored, without waiting (key mode hands ids to the runner). */
    afterStore?(): void;
  };

  pdf: {
    buttons(): PdfButton[];
    run(invoice: InvoiceEntry, mode: 'save' | 'share'): Promise<void>;
    /** A detail's one PDF button (outgoing invoices): key mode's share sheet under this title. */
    one(invoice: InvoiceEntry, title: string): Promise<void>;
  };

  /** Account mode: the firm's documents made in the app. Key mode has none. */
  docs: DocsPort | null;

  receipts: ReceiptsMode;
}

/** A firm's receipt book as loaded: every save names the firm it was loaded for. */
export interface ReceiptBook {
  firmId: string;
  list: Receipt[];
  /** Further pages are still coming from the server: totals cover what came so far. */
  loading?: boolean;
}

/** What the duplicate dialog says of a receipt already stored. */
export interface ReceiptDuplicate {
  sent: boolean;
  /** The firm's own record, when known: the dialog can open it. */
  own: Receipt | null;
  seller: string;
  text: string;
}

/** What adding a link came to: a receipt already stored somewhere, or the one stored now. */
export type ReceiptAdded = { duplicate: ReceiptDuplicate } | { receipt: Receipt };

/** A firm's receipts from the agency server in pages: the first at once, the rest after it. */
export interface ReceiptPages {
  /** The first page. */
  first: Receipt[];
  /** Every further page and change, each handed to `apply`; resolves with the book complete. */
  rest(apply: (list: Receipt[], gone: readonly string[]) => void): Promise<void>;
}

/**
 * Where a page keeps its receipt books. Key mode: the phone's store with a sent archive;
 * account mode: the agency server. Failures reject with the text for the user.
 */
export interface ReceiptsMode {
  load(firmId: string): Promise<Receipt[]>;
  /** Account mode: the book from the server in pages (the first at once); over `load` where given. */
  pages?(firmId: string): Promise<ReceiptPages>;
  /** The list is read again at every opening (another user may have changed it). */
  reloadsList: boolean;
  duplicate(book: ReceiptBook, link: LinkData): Promise<ReceiptDuplicate | null>;
  /**
   * Key mode: stores a record the page made from the link and puts it at the front of the book;
   * the page then completes it from the service (`fetch`). A mode has this or `addLink`.
   */
  add?(book: ReceiptBook, r: Receipt): Promise<void>;
  /**
   * Account mode: one call checks the duplicate, reads the receipt at the service and stores
   * it; a stored receipt goes to the front of the book. The server completes what it could not
   * read yet, so the page fetches nothing itself.
   */
  addLink?(book: ReceiptBook, url: string, link: LinkData): Promise<ReceiptAdded>;
  /** Account mode: one stored receipt read again (null: the firm no longer holds it). */
  reread?(book: ReceiptBook, id: string): Promise<Receipt | null>;
  /** Stores a changed record (its details, its note). */
  save(book: ReceiptBook, r: Receipt): Promise<void>;
  /** Sets the send time of records; null returns them to "Za slanje". Nothing changes on failure. */
  mark(book: ReceiptBook, rs: Receipt[], sentAt: string | null): Promise<void>;
  remove(book: ReceiptBook, r: Receipt): Promise<void>;
  /** Key mode: the e-mail that may not have gone is forgotten once everything is marked sent. */
  clearPendingSend?(): Promise<void>;
  /** Sends receipts to the agency (the e-mail composer, or the server's `send`). */
  send?(ctx: PageContext, list: Receipt[]): Promise<void>;
  /** The page started or came back to the foreground (key mode asks whether a mail went). */
  resumed?(ctx: PageContext): void;
  /**
   * Account mode in the phone app: the notice offering to move the receipts key mode kept on
   * this phone into the account; `after` runs once receipts were moved.
   */
  moveOffer?(ctx: PageContext, after: () => void): Promise<TemplateResult | typeof nothing>;
  /** The page's way to the verification service; none where the server completes receipts. */
  fetch?: Transport;
  /** Pause after the last keystroke before a note is stored. */
  noteDelay: number;
  text: {
    /** The list's line under its title. */
    lead: string;
    /** The end of the delete question after "{seller} · {amount} RSD". */
    deleteTail: string;
    /** The saved-receipt dialog while the seller is still to come. */
    later: string;
  };
}

/** What the outgoing screens read of the documents the agency server keeps for the firm. */
export interface DocsPort {
  list(kind: 'invoice' | 'despatch'): Promise<OutDoc[]>;
  /** A document with its XML. */
  xml(id: string): Promise<string | null>;
  /** The amount to pay of a draft's invoice data, or null when it can't be worked out. */
  payable(data: unknown): number | null;
}

/** A document the agency server keeps for the firm, as far as the screens read it. */
export interface OutDoc {
  id: string;
  kind: string;
  status: string;
  number: string;
  data: unknown;
  remoteId?: string | null;
  createdBy?: string | null;
}

/** The state record of a page that has just started: no firm, the default day window. */
export function newPageState<F extends FirmView>(agencyEmail: string, days = 60): PageState<F> {
  return {
    firms: [],
    activeId: null,
    days,
    cache: {},
    agencyEmail,
  };
}
