// The section contract. A section (received invoices, receipts, outgoing invoices, eOtpremnice,
// HR, administration) is one module that owns some fragments, keeps its state in the page's
// slots and draws itself into the view its page hands it. Pages route through a list of
// sections (ui/sections.ts) and never switch on screens themselves.
import type { PageContext } from './context';
import type { ScreenPlace } from './frame';

export type PageKind = 'key' | 'account';

/** Who is looking, as far as a fragment's route depends on it. */
export interface Viewer {
  page: PageKind;
  /** Account mode: an administrator of the agency. */
  admin: boolean;
  /** A firm is active. */
  hasFirm: boolean;
}

/** What every page hands its sections; a page's own sections may ask for more (`P`). */
export interface SectionPage {
  ctx: PageContext;
}

export { SectionStates, slot } from './slots';

export interface Section<P extends SectionPage = SectionPage, R = unknown> {
  /** Unique; what `ctx.showing(name)` asks about. */
  name: string;
  /** The pages it exists in; default both. */
  pages?: readonly PageKind[];
  /** Shown only with an active firm; without one the page shows its no-firm screen. */
  needsFirm?: boolean;
  /** Account mode's administrators only; others are sent to the start. */
  adminOnly?: boolean;
  /** Its route for a fragment (without "#"), or null when the fragment is not its own. */
  match(fragment: string, who: Viewer): R | null;
  /** Draws the route into `page.ctx.view()`. */
  draw(page: P, route: R): void;
  /** Where the screen's scroll belongs (the page adds user and firm); default the fragment. */
  place?(route: R, fragment: string): ScreenPlace;
  /** Closes an overlay of the section above everything else (a camera); true when one was open. */
  closeOverlay?(page: P): boolean;
  /** The back button, after dialogs: true when the section took it (closed a form). */
  back?(page: P): boolean;
  /** The page started or came back to the foreground. */
  resumed?(page: P): void;
  /** Another firm became active (also after sign-in). */
  firmChanged?(page: P): void;
}

/** A section's type with its route type hidden, as a list of them holds it. */
// biome-ignore lint/suspicious/noExplicitAny: each section checks its own route's type
export type AnySection<P extends SectionPage = SectionPage> = Section<P, any>;

export type Resolved<P extends SectionPage> =
  | { kind: 'screen'; section: AnySection<P>; route: unknown }
  /** A section that needs a firm matched, and none is active. */
  | { kind: 'noFirm'; section: AnySection<P> }
  /** An administrators' section matched for somebody else. */
  | { kind: 'refused'; section: AnySection<P> };

/** The first section of this page that owns the fragment, and what its route is. */
export function resolve<P extends SectionPage>(
  sections: readonly AnySection<P>[],
  fragment: string,
  who: Viewer,
): Resolved<P> | null {
  const f = fragment.replace(/^#/, '');
  for (const section of sections) {
    if (section.pages && !section.pages.includes(who.page)) continue;
    const route = section.match(f, who);
    if (route === null) continue;
    if (section.adminOnly && !who.admin) return { kind: 'refused', section };
    if (section.needsFirm && !who.hasFirm) return { kind: 'noFirm', section };
    return { kind: 'screen', section, route };
  }
  return null;
}
