import { browserPlatform } from './browser';
import { setPlatform } from './index';
import type { Platform } from './types';

declare global {
  interface Window {
    /** The one seam through which browser tests hand the page a scripted phone. */
    __PV_PLATFORM__?: Platform;
  }
}

/** Picks this page's platform once, at start: an injected one, else the browser's. */
export function pickPlatform(): Platform {
  const p = window.__PV_PLATFORM__ ?? browserPlatform();
  setPlatform(p);
  return p;
}
