import { browserPlatform, webCamera } from './browser';
import { setPlatform } from './index';
import { pluginPlatform } from './plugin';
import type { Platform } from './types';

declare global {
  interface Window {
    /** The one seam through which browser tests hand the page a scripted phone. */
    __PV_PLATFORM__?: Platform;
  }
}

/** Picks this page's platform once, at start: an injected phone, else the browser's. */
export function pickPlatform(): Platform {
  const injected = window.__PV_PLATFORM__;
  // A phone's web view has its own camera stream beside the phone's scanner.
  const p = injected ? { camera: webCamera(), ...pluginPlatform(injected) } : browserPlatform();
  setPlatform(p);
  return p;
}
