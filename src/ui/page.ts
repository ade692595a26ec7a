// The pieces both page shells are made of: their elements, the context they hand the shared
// screens, and the router that draws a fragment's section.
import { emptyCache } from '../core/cache';
import { Keys } from '../core/keys';
import * as Store from '../core/store';
import type { FirmView, ModalOptions, PageContext } from './context';
import { type ScreenPlace, screenScroll } from './frame';
import {
  type AnySection,
  type Resolved,
  resolve,
  type SectionPage,
  type SectionStates,
  type Viewer,
} from './section';
import { closeModal, type DialogState, modalState, openModal, toast } from './shell';

export function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`#${id} missing`);
  return e;
}

export const view = (): HTMLElement => el('view');

/** The current fragment without "#". */
export const fragment = (): string => location.hash.replace(/^#/, '');

export function setDetailMode(on: boolean): void {
  document.body.classList.toggle('detail-mode', on);
}

/** What differs between the pages' contexts; the rest is the same in both. */
export type ContextParts<F extends FirmView> = Pick<
  PageContext<F>,
  | 'S'
  | 'cacheKey'
  | 'sef'
  | 'can'
  | 'active'
  | 'scanner'
  | 'hr'
  | 'go'
  | 'back'
  | 'renderHeader'
  | 'sync'
  | 'docs'
  | 'receipts'
> & {
  pdf(ctx: PageContext<F>): PageContext<F>['pdf'];
  states: SectionStates;
  showing(section: string): boolean;
};

export function makeContext<F extends FirmView>(o: ContextParts<F>): PageContext<F> {
  const { S } = o;
  const ctx: PageContext<F> = {
    S,
    cacheKey: o.cacheKey,
    sef: o.sef,
    can: o.can,
    active: o.active,
    scanner: o.scanner,
    hr: o.hr,
    firm: () => S.firms.find((f) => f.id === S.activeId) ?? null,
    cacheOf() {
      const id = S.activeId;
      if (!id) return emptyCache();
      S.cache[id] ??= emptyCache();
      return S.cache[id];
    },
    async saveCache() {
      // Nobody signed in: the cache is no one's to store.
      if (!S.activeId || !o.active()) return;
      await Store.write(Keys.cache(o.cacheKey(S.activeId)), ctx.cacheOf());
    },
    toast,
    openModal,
    closeModal,
    go: o.go,
    back: o.back,
    renderHeader: o.renderHeader,
    setDetailMode,
    view,
    state: (s) => o.states.get(s),
    showing: o.showing,
    sync: o.sync,
    docs: o.docs,
    receipts: o.receipts,
    pdf: { buttons: () => [], run: async () => {}, one: async () => {} },
  };
  ctx.pdf = o.pdf(ctx);
  return ctx;
}

/**
 * Draws a fragment's section, keeps the scroll as `screenScroll` rules it, and remembers which
 * section is on show. The page draws its own screens (sign-in, connect, no firm) through `own`.
 */
export class Router<P extends SectionPage> {
  private shown: AnySection<P> | null = null;
  private readonly scroll = screenScroll();

  constructor(
    private readonly page: P,
    readonly sections: readonly AnySection<P>[],
  ) {}

  resolve(frag: string, who: Viewer): Resolved<P> | null {
    return resolve(this.sections, frag, who);
  }

  /** Draws a section's route; `prefix` (firm, user) keeps one firm's places from another's. */
  show(section: AnySection<P>, route: unknown, frag: string, prefix: string, before: () => void): void {
    const p = section.place?.(route, frag) ?? { key: frag };
    const place: ScreenPlace = { key: `${prefix}|${p.key}` };
    if (p.listOf !== undefined) place.listOf = `${prefix}|${p.listOf}`;
    this.scroll(place, () => {
      this.shown = section;
      before();
      section.draw(this.page, route);
    });
  }

  /** Draws one of the page's own screens. */
  own(key: string, draw: () => void): void {
    this.scroll({ key }, () => {
      this.shown = null;
      draw();
    });
  }

  showing(name: string): boolean {
    return this.shown?.name === name;
  }

  /** Closes an open overlay of any section; true when one was open. */
  closeOverlay(): boolean {
    let closed = false;
    for (const s of this.sections) if (s.closeOverlay?.(this.page)) closed = true;
    return closed;
  }

  /** The back button for the section on show; true when it took it. */
  back(): boolean {
    return this.shown?.back?.(this.page) ?? false;
  }

  /** The phone's back button on this page: the ladder with this router's sections. */
  pressBack(o: PageBack): BackRung {
    return phoneBack({ ...o, closeOverlay: () => this.closeOverlay(), sectionBack: () => this.back() });
  }

  resumed(): void {
    for (const s of this.sections) s.resumed?.(this.page);
  }

  firmChanged(): void {
    for (const s of this.sections) s.firmChanged?.(this.page);
  }
}

/** What the back-button ladder reads and does; each page fills it from its own parts. */
export interface BackSteps {
  /** Closes a section's overlay above everything (the scanner); true when one was open. */
  closeOverlay(): boolean;
  /** The open dialog's options, or null when none is open. */
  dialog(): Readonly<ModalOptions> | null;
  /** The page's route leaves this dialog up, so the press may go on beneath it. */
  keepsOnRoute(d: Readonly<ModalOptions>): boolean;
  closeModal(): void;
  /** The section on show takes the press (closes its reject-reason form); true when it did. */
  sectionBack(): boolean;
  hash(): string;
  back(): void;
  minimize(): void;
}

/** The rung a press ended on; `sticky` is a sticky dialog that stopped it. */
export type BackRung = 'overlay' | 'sticky' | 'dialog' | 'section' | 'history' | 'minimize';

/**
 * The phone's back button, the same on both pages; the first rung that applies. A sticky
 * dialog stays: when the page's route would take it down, the press ends there (going back
 * would close it after all); when it outlives a route, the press goes on beneath it.
 */
export function pressBack(s: BackSteps): BackRung {
  if (s.closeOverlay()) return 'overlay';
  const d = s.dialog();
  if (d && !d.sticky) {
    s.closeModal();
    return 'dialog';
  }
  if (d && !s.keepsOnRoute(d)) return 'sticky';
  if (s.sectionBack()) return 'section';
  const h = s.hash();
  if (h !== '' && h !== '#') {
    s.back();
    return 'history';
  }
  s.minimize();
  return 'minimize';
}

/** The parts of the ladder that differ between the pages. */
export type PageBack = Pick<BackSteps, 'keepsOnRoute' | 'minimize'>;

/** The ladder over the shared dialog layer, the fragment and the page history. */
export function phoneBack(o: PageBack & Pick<BackSteps, 'closeOverlay' | 'sectionBack'>): BackRung {
  return pressBack({
    ...o,
    dialog: (): Readonly<DialogState> | null => modalState(),
    closeModal,
    hash: () => location.hash,
    back: () => history.back(),
  });
}
