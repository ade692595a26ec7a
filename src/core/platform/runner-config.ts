// Where the phone finds the background runner. The Android build (capacitor.config.ts) and the
// page's dispatches both read this, so the label the page addresses is the one the phone knows.
export const RUNNER = {
  label: 'rs.marvex.pervanta.check',
  /** Relative to the web assets. */
  src: 'runners/background.js',
  /** The event the phone fires on each scheduled run. */
  event: 'checkInvoices',
  /** Minutes between runs; Android allows no less than 15 and decides the actual times. */
  interval: 15,
} as const;

export const APP_ID = 'rs.marvex.pervanta';
