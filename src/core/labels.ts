// Label tables shared by the screens and the PDFs.

export const STATUS: Record<string, string> = {
  New: 'Novo',
  Seen: 'Pregledano',
  Approved: 'Prihvaćeno',
  Rejected: 'Odbijeno',
  Cancelled: 'Otkazano',
  Storno: 'Stornirano',
};

/** Sales (outgoing) statuses as the buyer's side of SEF gives them. */
export const SALES_STATUS: Record<string, string> = {
  Draft: 'Nacrt',
  New: 'Novo',
  Sending: 'Šalje se',
  Sent: 'Poslato',
  Approved: 'Prihvaćeno',
  Rejected: 'Odbijeno',
  Cancelled: 'Otkazano',
  Storno: 'Stornirano',
  Mistake: 'Greška',
};

/** A sales status label, or the code itself when it has none. */
export function salesLabel(code: string | null | undefined): string {
  if (!code) return '';
  return Object.hasOwn(SALES_STATUS, code) ? SALES_STATUS[code] : code;
}

export const UNITS: Record<string, string> = {
  H87: 'kom',
  C62: 'kom',
  MTK: 'm²',
  MTR: 'm',
  LTR: 'l',
  MON: 'mes',
  KGM: 'kg',
  HUR: 'h',
  DAY: 'dan',
  KWH: 'kWh',
  TNE: 't',
  SET: 'set',
};

export const ENVS: Record<string, string> = {
  prod: 'Produkcija',
  demo: 'Test (demoefaktura)',
  mock: 'Probni režim',
};

/** The header's badge of a firm outside production: short, so it always fits beside the firm. */
const ENV_BADGES: Record<string, string> = {
  demo: 'Test',
  mock: 'Probni režim',
};

/** The badge text of an environment; '' in production. */
export function envBadge(env: string): string {
  return env === 'prod' ? '' : (ENV_BADGES[env] ?? env);
}

/**
 * The one label of a receipt not made out to the firm, wherever it shows (the client's book,
 * the dialog on adding it, the agency's review).
 */
export const BUYER_LABELS = {
  none: 'Bez PIB-a kupca',
  mismatch: 'PIB kupca ne odgovara',
} as const;

/** A status label, or the code itself when it has none. */
export function statusLabel(code: string | null | undefined): string {
  if (!code) return '';
  return Object.hasOwn(STATUS, code) ? STATUS[code] : code;
}

/** A unit's short label, or the code as it stands. */
export function unitLabel(code: string | null | undefined): string {
  if (!code) return '';
  return Object.hasOwn(UNITS, code) ? UNITS[code] : code;
}

/** eOtpremnica's change types, the status of its documents on either side, as labels. */
export const EOTP_STATUS: Record<string, string> = {
  DespatchAdviceSent: 'Poslata',
  DespatchAdviceReceived: 'Primljena',
  DespatchAdviceCancelled: 'Otkazana',
  UpdatedOnTransshipment: 'Pretovar',
  DeliveryConfirmed: 'Isporuka potvrđena',
  ReceiptAdviceSent: 'Prijemnica poslata',
  ReceiptAdviceReceived: 'Prijemnica primljena',
  ReceiptAdviceAccepted: 'Prijemnica prihvaćena',
  ReceiptAdviceRejected: 'Prijemnica odbijena',
  ReceiptAdviceCancelled: 'Prijemnica otkazana',
};

/** An eOtpremnica status label, or the code itself when it has none. */
export function eotpLabel(code: string | null | undefined): string {
  if (!code) return '';
  return Object.hasOwn(EOTP_STATUS, code) ? EOTP_STATUS[code] : code;
}
