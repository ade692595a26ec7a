// The sections both pages route through, in the order they are asked: the first whose `match`
// owns a fragment draws it. A page puts its own sections (settings, administration) in front.
// A new section is one line here.
import { hrSection } from './hr/section';
import { receivedSection } from './invoices/section';
import { viewSoon } from './nav';
import { outgoingSection } from './outgoing/section';
import { viewPlaceholder } from './placeholder';
import { receiptsSection } from './receipts/section';
import type { AnySection, Section, SectionPage } from './section';

type Extra = Pick<Section, 'pages' | 'needsFirm' | 'adminOnly'>;

/** A section whose screens haven't landed yet: its routes, drawn as a titled panel. */
export function placeholder<R>(
  name: string,
  title: (r: R) => string,
  match: (f: string) => R | null,
  more: Extra = {},
): Section<SectionPage, R> {
  return { name, ...more, match, draw: (page, r) => viewPlaceholder(page.ctx.view(), title(r)) };
}

const firm: Extra = { needsFirm: true };

export const SECTIONS: readonly AnySection[] = [
  hrSection,
  {
    name: 'archive',
    match: (f) => (f === 'earhiv' ? true : null),
    draw: (page) => viewSoon(page.ctx.view(), 'earhiv'),
  } satisfies Section<SectionPage, true>,
  placeholder(
    'despatch',
    () => 'eOtpremnice',
    (f) => (f.startsWith('otpremnic') || f.startsWith('primljena') ? { hash: f } : null),
    { pages: ['account'], ...firm },
  ),
  receiptsSection,
  outgoingSection,
  receivedSection,
];
