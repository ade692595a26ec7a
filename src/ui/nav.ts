// The section bar (bottom bar on phones, side bar from 900 px), the fragment → section
// rule, the header's firm switch, the coming-soon panels and the footer. Both pages use it;
// what differs between them comes in through `init`.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { type IconName, icon } from './icons';

export type SectionKey =
  'fakture' | 'otpremnice' | 'fiskalni' | 'earhiv' | 'kadrovi' | 'admin' | 'podesavanja';

export interface Section {
  key: SectionKey;
  label: string;
  /** Fragment a click goes to. */
  fragment: string;
  icon: IconName;
  badge?: string;
  /** The label with soft hyphens where a narrow bottom bar may break it. */
  wrap?: string;
  /** Only for the agency's administrators, under the "Agencija" heading. */
  adminOnly?: boolean;
}

export const SECTIONS: readonly Section[] = [
  { key: 'fakture', label: 'eFakture', fragment: '', icon: 'document' },
  {
    key: 'otpremnice',
    label: 'eOtpremnice',
    wrap: 'eOtprem\u00adnice',
    fragment: 'otpremnice',
    icon: 'lorry',
  },
  { key: 'fiskalni', label: 'Fiskalni računi', fragment: 'racuni', icon: 'receipt' },
  { key: 'earhiv', label: 'eArhiv', fragment: 'earhiv', icon: 'archive' },
  {
    key: 'kadrovi',
    label: 'Kadrovska služba',
    wrap: 'Kadrov\u00adska služba',
    fragment: 'kadrovi',
    icon: 'persons',
  },
  {
    key: 'admin',
    label: 'Administracija',
    wrap: 'Admini\u00adstracija',
    fragment: 'admin',
    icon: 'shield',
    adminOnly: true,
  },
  {
    key: 'podesavanja',
    label: 'Podešavanja',
    wrap: 'Pode\u00adšavanja',
    fragment: 'podesavanja',
    icon: 'gear',
  },
];

/** The section of a fragment (with or without "#"). `primljena…` is eOtpremnice only in account mode. */
export function secOf(hash: string | null | undefined, account: boolean): SectionKey {
  const f = (hash ?? '').replace(/^#/, '');
  if (f.startsWith('racun')) return 'fiskalni';
  if (f.startsWith('otpremnic') || (account && f.startsWith('primljena'))) return 'otpremnice';
  if (f.startsWith('kadrovi')) return 'kadrovi';
  if (f.startsWith('earhiv')) return 'earhiv';
  if (f.startsWith('podesavanja') || f === 'povezivanje') return 'podesavanja';
  if (f.startsWith('admin')) return 'admin';
  return 'fakture';
}

const NAME_MAX = 42;
const NAME_CUT = 40;

/** A firm name for the switch: white space collapsed, long names cut to 40 characters and "…". */
export function shortName(name: string | null | undefined): string {
  const t = (name ?? '').replace(/\s+/g, ' ').trim();
  if (!t) return 'Firma';
  return t.length > NAME_MAX ? `${t.slice(0, NAME_CUT)}…` : t;
}

/** The header's firm switch shows only with a choice to make, and not in settings or administration. */
export function switchVisible(firmCount: number, sec: SectionKey): boolean {
  return firmCount > 1 && sec !== 'admin' && sec !== 'podesavanja';
}

export interface NavFirm {
  id: string;
  name: string | null;
}

export interface NavOptions {
  accountMode: boolean;
  /** Account mode: the signed-in user is an administrator. */
  isAdmin?: () => boolean;
  firms(): readonly NavFirm[];
  activeId(): string | null;
  useFirm(id: string): void;
  go(fragment: string): void;
  /** The bar's element (#nav) and the header's firm switch container. */
  bar: HTMLElement;
  switchHost: HTMLElement;
  /** Where the app's files lie, relative to the page: "/" for the key page, "../" for nalog/. */
  base: string;
  /** The product name on top of the side bar; default "Pervanta". */
  appName?: string;
  /** The current fragment; default the page's. */
  hash?: () => string;
}

export interface NavBar {
  /** Shows or hides the bar (hidden on the sign-in and connect screens). */
  show(on: boolean): void;
  /** Marks the current section and refills the firm switch; the headers call it on every route. */
  update(): void;
}

export function createNav(n: NavOptions): NavBar {
  n.bar.setAttribute('aria-label', 'Odeljci');
  const currentHash = (): string => (n.hash ? n.hash() : location.hash);

  const button = (s: Section, cur: SectionKey): TemplateResult => {
    const here = s.key === cur;
    return html`<button
      type="button"
      class="nav-btn${s.key === 'podesavanja' ? ' nav-foot' : ''}${s.adminOnly ? ' nav-admin' : ''}"
      data-sec=${s.key}
      aria-current=${here ? 'page' : nothing}
      @click=${() => n.go(s.fragment)}
    >
      ${icon(s.icon)}<span class="nav-label">${s.wrap ?? s.label}</span>${
        s.badge ? html`<span class="nav-badge">${s.badge}</span>` : nothing
      }
    </button>`;
  };

  return {
    show(on) {
      n.bar.hidden = !on;
      document.body.classList.toggle('nav-on', on);
    },
    update() {
      const cur = secOf(currentHash(), n.accountMode);
      const admin = n.accountMode && !!n.isAdmin?.();
      const items = SECTIONS.filter((s) => !s.adminOnly);
      const last = items.pop() as Section;
      const adminSec = SECTIONS.find((s) => s.adminOnly) as Section;
      render(
        html`<div class="nav-brand">
            ${logo()}<span>${n.appName ?? 'Pervanta'}</span>
          </div>
          <div class="nav-items">
            ${items.map((s) => button(s, cur))}
            ${admin ? html`<div class="nav-group" role="presentation">Agencija</div>${button(adminSec, cur)}` : nothing}
            ${button(last, cur)}
          </div>`,
        n.bar,
      );

      const firms = n.firms();
      const visible = switchVisible(firms.length, cur);
      n.switchHost.hidden = !visible;
      n.switchHost.parentElement?.classList.toggle('has-switch', visible);
      if (!visible) {
        render(nothing, n.switchHost);
        return;
      }
      const active = n.activeId();
      render(
        html`<select
          class="firm-switch"
          aria-label="Aktivna firma"
          @change=${(e: Event) => n.useFirm((e.target as HTMLSelectElement).value)}
        >
          ${firms.map((f) => html`<option value=${f.id} ?selected=${f.id === active}>${shortName(f.name)}</option>`)}
        </select>`,
        n.switchHost,
      );
      // The attribute only sets the default; the shown choice must follow a switch made elsewhere.
      const sel = n.switchHost.querySelector('select');
      if (sel && active !== null) sel.value = active;
    },
  };
}

/**
 * The app's logo (the same drawing as icons/icon.svg), drawn in the page: an SVG file as an
 * image is a document of its own, set up on the main thread just as the first screen draws.
 */
export function logo(cls?: string): TemplateResult {
  return html`<svg class=${cls ?? nothing} viewBox="0 0 64 64" width="32" height="32" aria-hidden="true" focusable="false">
    <rect width="64" height="64" rx="14" fill="#1f4fa3" />
    <path d="M20 46V18h14a10 10 0 0 1 0 20h-8v8z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round" />
  </svg>`;
}

/** The coming-soon panels: eArhiv in both modes, eOtpremnice in key mode. */
export function viewSoon(view: HTMLElement, sec: string, toAccount?: () => void): void {
  const body =
    sec === 'earhiv'
      ? html`<h2>eArhiv</h2>
          <p>
            Trajna arhiva faktura, eOtpremnica i fiskalnih računa po firmi, sa pretragom i preuzimanjem za
            ceo period, je u nalogu agencije Marvex. Prijavite se nalogom (mejl i lozinka od agencije).
          </p>
          ${
            toAccount
              ? html`<button type="button" class="btn primary" @click=${() => toAccount()}>
                  Prijavi se nalogom Marvex
                </button>`
              : nothing
          }`
      : html`<h2>eOtpremnice</h2>
          <p>
            Otpremnice, izdavanje faktura i dozvole rade uz prijavu nalogom Marvex (mejl i lozinka od
            agencije). Sada koristite aplikaciju sa SEF API ključem na telefonu.
          </p>
          ${
            toAccount
              ? html`<button type="button" class="btn primary" @click=${() => toAccount()}>
                  Prijavi se nalogom Marvex
                </button>`
              : nothing
          }`;
  render(html`<section class="panel soon">${body}</section>`, view);
}

export const LEGAL = [
  { file: 'privatnost', label: 'Privatnost' },
  { file: 'gdpr', label: 'GDPR' },
  { file: 'uslovi', label: 'Uslovi korišćenja' },
  { file: 'kolacici', label: 'Kolačići' },
] as const;

/** The page footer with the four legal pages; `base` as in `NavOptions`. */
/** The footer's legal links; `app` names the page to come back to when it isn't the key page. */
export function legalFooter(base: string, app?: string): TemplateResult {
  const q = app ? `?app=${encodeURIComponent(app)}` : '';
  return html`<span>Powered by Marvex DOO</span>
    <nav class="foot-links" aria-label="Pravne informacije">
      ${LEGAL.map((l) => html`<a href=${`${base}pravno/${l.file}.html${q}`}>${l.label}</a>`)}
    </nav>`;
}
