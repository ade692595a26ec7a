// Settings of the build. Vite replaces __PV_CONFIG__ with the chosen values (vite.config.ts);
// nothing else of the environment reaches the pages.

export interface BuildConfig {
  /** The agency server's base address ("" in the web build: the page's own server). */
  apiBase: string;
  sefProdBase: string;
  sefDemoBase: string;
  agencyEmail: string;
  hrEmail: string;
  /** Host of the fiscal receipt verification service; its subdomains count as it. */
  pursHost: string;
  /** Host name under which the agency's web build is reached (named to the phone's users). */
  webHost: string;
}

declare const __PV_CONFIG__: BuildConfig | undefined;

export const DEFAULTS: BuildConfig = {
  apiBase: '',
  sefProdBase: 'https://efaktura.mfin.gov.rs',
  sefDemoBase: 'https://demoefaktura.mfin.gov.rs',
  agencyEmail: 'racuni@marvex.rs',
  hrEmail: 'kadrovi@marvex.rs',
  pursHost: 'suf.purs.gov.rs',
  webHost: 'nalog.marvex.rs',
};

/** The build's values over the defaults; a server base always ends in "/" so paths can follow it. */
export function settle(given: Partial<BuildConfig> | undefined): BuildConfig {
  const c = { ...DEFAULTS, ...given };
  if (c.apiBase && !c.apiBase.endsWith('/')) c.apiBase = `${c.apiBase}/`;
  return c;
}

export const config: BuildConfig = settle(typeof __PV_CONFIG__ !== 'undefined' ? __PV_CONFIG__ : undefined);
