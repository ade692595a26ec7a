/// <reference types="@capacitor/background-runner" />
// The phone app's native settings, read by the Capacitor CLI when it syncs android/
// (`npm run phone:sync`). The runner's label and script come from the same constants the
// pages dispatch to, so the two can't drift apart.
import type { CapacitorConfig } from '@capacitor/cli';
import { APP_ID, RUNNER } from './src/core/platform/runner-config.ts';

/** Where tools/phone/sync.sh builds the phone's pages (with the agency server's address baked in). */
export const PHONE_WEB_DIR = 'build/phone';

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Pervanta',
  webDir: PHONE_WEB_DIR,
  server: {
    // The pages run from https://localhost: a secure context (camera, crypto) and cookies
    // that survive updates of the app.
    androidScheme: 'https',
  },
  plugins: {
    // The pages call native HTTP explicitly where they need it; fetch stays the web view's own.
    CapacitorHttp: { enabled: false },
    BackgroundRunner: {
      label: RUNNER.label,
      src: RUNNER.src,
      event: RUNNER.event,
      // Android runs it no more often than every 15 minutes and picks the moments itself.
      repeat: true,
      interval: RUNNER.interval,
      autoStart: true,
    },
  },
};

export default config;
