import { browserPlatform, webCamera } from './browser';
import { capacitorPlatform, isNativeShell, type NativeShell } from './capacitor';
import { setPlatform } from './index';
import { pluginPlatform } from './plugin';
import type { Platform } from './types';

declare global {
  interface Window {
    /** The one seam through which browser tests hand the page a scripted phone. */
    __PV_PLATFORM__?: Platform;
  }
}

/**
 * Picks this page's platform once, at start: an injected phone, else the phone app's plugins
 * where the app's bridge is in the page, else the browser's.
 */
export function pickPlatform(): Platform {
  const injected =
    window.__PV_PLATFORM__ ?? (isNativeShell(window as unknown as NativeShell) ? capacitorPlatform() : null);
  // A phone's web view has its own camera stream beside the phone's scanner.
  const p = injected ? { camera: webCamera(), ...pluginPlatform(injected) } : browserPlatform();
  setPlatform(p);
  return p;
}
