// Names, types and the "prepared" stamp of the receipt attachments.

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const PDF_TYPE = 'application/pdf';
export const ZIP_TYPE = 'application/zip';

/** The firm as the exports name it. */
export interface ExportFirm {
  name?: string | null;
  pib?: string | null;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A local moment as D. M. YYYY. HH:MM:SS (day and month without leading zeros). */
export function preparedAt(now: Date): string {
  return `${two(now.getDate())}.${two(now.getMonth() + 1)}.${now.getFullYear()}. ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** The firm's name on one line, trimmed; empty when it has none. */
export function firmName(firm: ExportFirm | null | undefined): string {
  return oneLine(firm?.name).trim();
}

/** The firm's PIB, trimmed; empty when it has none. */
export function firmPib(firm: ExportFirm | null | undefined): string {
  return oneLine(firm?.pib).trim();
}

export function oneLine(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/\s*[\r\n]+\s*/g, ' ');
}

/**
 * The name the table and the overview are attached under, without the ending:
 * "Fiskalni_racuni_{firm}_{UTC date}", the firm's name reduced to letters (Serbian ones kept),
 * digits and "_", at most 30 characters.
 */
export function exportBaseName(firm: ExportFirm | null | undefined, now: Date): string {
  const name = String(firm?.name ?? '') || 'firma';
  const safe = name.replace(/[^A-Za-z0-9_čćžšđČĆŽŠĐ]+/g, '_').slice(0, 30);
  return `Fiskalni_racuni_${safe}_${now.toISOString().slice(0, 10)}`;
}

/** The archive's name for an XML file name: its ".xml" ending becomes ".zip". */
export function zipName(xmlName: string): string {
  return /\.xml$/i.test(xmlName) ? `${xmlName.slice(0, -4)}.zip` : `${xmlName}.zip`;
}
