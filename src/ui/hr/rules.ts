// The HR forms' data and rules, without the screen: fields, document slots, grounds, the checks
// in their order, the values as sent, the names of the files and the mails of key mode.
import type { HrAttachmentInput } from '../../core/actions';

import { jmbgControlOk } from '../../core/jmbg';
import { count, DOCUMENTS } from '../../core/plural';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const MB = 1024 * 1024;
/** One PDF at most; the prepared documents together at most `PRIJ_MAX`. */
export const PDF_MAX = 10 * MB;
export const PRIJ_MAX = 18 * MB;
/** The longer side of a photo after scaling. */
export const IMAGE_SIDE = 2000;
export const JPEG_QUALITY = 0.82;

export const TEMPLATE_NAME = 'Tabela_obaveznih_podataka_za_prijavu_radnika.xlsx';

export interface KadrFile {
  file: string;
  saveAs: string;
  title: string;
  description(hr: string): string;
}

export const KADR_FILES: readonly KadrFile[] = [
  {
    file: `dokumenti/${TEMPLATE_NAME}`,
    saveAs: TEMPLATE_NAME,
    title: 'Tabela obaveznih podataka za prijavu radnika',
    description: (hr) =>
      `Podaci koje agencija traži za prijavu novog radnika. Popunite online (stiže na ${hr} zajedno sa dokumentima) ili preuzmite Excel, popunite kolonu „POPUNITI” i pošaljite mejlom.`,
  },
];

export type FieldEntry = 'text' | 'date' | 'tip';

export interface PrijField {
  key: string;
  label: string;
  required?: boolean;
  entry?: FieldEntry;
  max?: number;
  mono?: boolean;
  inputmode?: 'numeric' | 'decimal' | 'tel' | 'email';
  type?: 'tel' | 'email';
  autocomplete?: string;
  list?: readonly string[];
}

export const SPREMA = [
  'I stepen',
  'II stepen',
  'III stepen',
  'IV stepen',
  'V stepen',
  'VI stepen (viša)',
  'VII stepen (visoka)',
  'VIII stepen (doktorat)',
] as const;

export const PRIJ_FIELDS: readonly PrijField[] = [
  { key: 'ime', label: 'Ime i prezime', required: true, autocomplete: 'name' },
  { key: 'roditelj', label: 'Ime jednog roditelja' },
  // 13 digits, or a foreigner's EB number of up to 20.
  { key: 'jmbg', label: 'JMBG / EB broj', required: true, inputmode: 'numeric', mono: true, max: 20 },
  { key: 'opstina', label: 'Opština stanovanja iz lične karte' },
  { key: 'adresa', label: 'Adresa stanovanja iz lične karte' },
  { key: 'mesto', label: 'Mesto stanovanja i poštanski broj' },
  { key: 'lk', label: 'Broj lične karte', mono: true },
  { key: 'tel', label: 'Broj telefona', type: 'tel', inputmode: 'tel' },
  { key: 'email', label: 'Email adresa', type: 'email', inputmode: 'email' },
  { key: 'zk', label: 'Broj zdravstvene knjižice', mono: true },
  { key: 'lbo', label: 'LBO broj', mono: true, inputmode: 'numeric' },
  { key: 'sprema', label: 'Školska sprema', list: SPREMA },
  { key: 'skola', label: 'Naziv škole' },
  { key: 'zanimanje', label: 'Naziv zanimanja stečeno školovanjem (sa diplome)' },
  { key: 'pocetak', label: 'Datum početka rada u tekućem preduzeću', required: true, entry: 'date' },
  { key: 'radno', label: 'Radno mesto u tekućem preduzeću' },
  { key: 'tip', label: 'Tip zaposlenja (određeno / neodređeno)', entry: 'tip' },
  { key: 'neto', label: 'Neto zarada', inputmode: 'decimal' },
  { key: 'racun', label: 'Broj tekućeg računa', mono: true },
];

export const TIP_NEODREDJENO = 'Neodređeno vreme';
export const TIP_ODREDJENO = 'Određeno vreme';

export interface PrijDoc {
  key: 'dLk' | 'dZk' | 'dKar' | 'dOst';
  label: string;
  required: boolean;
}

export const PRIJ_DOCS: readonly PrijDoc[] = [
  { key: 'dLk', label: 'Očitana lična karta', required: true },
  { key: 'dZk', label: 'Očitana zdravstvena knjižica ili kopija obe strane', required: true },
  { key: 'dKar', label: 'Kopija bankovne kartice sa vidljivim tekućim računom', required: true },
  {
    key: 'dOst',
    label:
      'Ostali dokumenti (npr. za prijavu dece, supružnika ili roditelja na osiguranje: lična karta i dokaz o srodstvu)',
    required: false,
  },
];

export const ODJ_OSNOVI = [
  'Sporazumni prestanak radnog odnosa (čl. 177 Zakona o radu)',
  'Otkaz od strane zaposlenog (čl. 178)',
  'Otkaz od strane poslodavca (čl. 179)',
  'Istek roka za koji je zasnovan radni odnos na određeno vreme (čl. 175 t. 1)',
  'Ispunjenje uslova za starosnu penziju (čl. 175 t. 2)',
  'Smrt zaposlenog',
  'Drugi osnov (upišite)',
] as const;
export const ODJ_DRUGI = ODJ_OSNOVI[6];

/** A prepared attachment: a document as it goes into the mail. */
export interface Prepared {
  name: string;
  type: HrAttachmentInput['type'];
  b64: string;
  size: number;
}

export interface FirmLike {
  name?: string | null;
  pib?: string | null;
}

/** The form's raw entries by field key, plus the months of a fixed term. */
export type PrijInput = Record<string, string> & { meseci?: string };

const SAFE = /[^A-Za-z0-9_.\-čćžšđČĆŽŠĐ]+/g;
const NAME_SAFE = /[^A-Za-z0-9_čćžšđČĆŽŠĐ]+/g;

/** A chosen file's name made safe for a mail: no last extension, odd characters as "_". */
export function baseName(fileName: string | null | undefined): string {
  const n = fileName || 'dokument';
  const dot = n.lastIndexOf('.');
  const stem = dot > 0 ? n.slice(0, dot) : n;
  return stem.replace(SAFE, '_').slice(0, 60) || 'dokument';
}

export function isPdf(f: { type: string; name: string }): boolean {
  return f.type === 'application/pdf' || /\.pdf$/i.test(f.name);
}

/** The size of a photo after scaling: its longer side at most 2000 pixels, never enlarged. */
export function scaledSize(w: number, h: number): { w: number; h: number } {
  const k = Math.min(1, IMAGE_SIDE / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

export const msgPdfBig = (name: string) => `PDF ${name} je veći od 10 MB.`;
export const msgNotDoc = (name: string) => `${name}: dozvoljene su slike i PDF.`;
export const msgBadImage = (name: string) => `Slika ${name} ne može da se otvori.`;
export const MSG_READ = 'Fajl ne može da se pročita.';

/** The status line of a filled slot. */
export function slotLine(list: readonly Prepared[]): string {
  return list.map((p) => `${p.name} (${Math.round(p.size / 1024)} KB)`).join(', ');
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const MSG_JMBG_CONTROL =
  'JMBG nije ispravan: poslednja (kontrolna) cifra se ne slaže. Proverite broj.';

/** 13 digits, or a foreigner's EB number: 6 to 20 letters and digits, at least one a letter. */
export function jmbgOk(s: string): boolean {
  return /^\d{13}$/.test(s) || (/^[A-Za-z0-9]{6,20}$/.test(s) && /[A-Za-z]/.test(s));
}

/** The first failed check of a registration, or null. */
export function prijavaError(v: PrijInput): string | null {
  const t = (k: string) => (v[k] ?? '').trim();
  if (!t('ime')) return 'Unesite ime i prezime radnika.';
  if (!jmbgOk(t('jmbg'))) return 'JMBG ima 13 cifara (ili upišite EB broj za strance).';
  if (/^\d{13}$/.test(t('jmbg')) && !jmbgControlOk(t('jmbg'))) return MSG_JMBG_CONTROL;
  if (!t('pocetak')) return 'Unesite datum početka rada.';
  if (t('email') && !EMAIL.test(t('email'))) return 'Email adresa nije ispravna.';
  if (t('tip') === TIP_ODREDJENO && !(v.meseci ?? '').trim())
    return 'Za određeno vreme upišite na koliko meseci.';
  return null;
}

/** YYYY-MM-DD as DD.MM.YYYY.; anything else as it is. */
export function dmy(s: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  return m ? `${m[3]}.${m[2]}.${m[1]}.` : s;
}

/** The values as sent, in the fields' order: trimmed, the date written out, the term named. */
export function prijavaValues(v: PrijInput): string[] {
  return PRIJ_FIELDS.map((f) => {
    const s = (v[f.key] ?? '').trim();
    if (f.entry === 'date') return dmy(s);
    if (f.entry === 'tip' && s === TIP_ODREDJENO)
      return `${TIP_ODREDJENO}, ${(v.meseci ?? '').trim()} meseci`;
    return s;
  });
}

/** The prepared documents in the order the slots were first filled, or the refusal of their size. */
export function collectDocs(
  slots: Record<string, readonly Prepared[]>,
  order: readonly string[],
): { docs: Prepared[]; error: string | null } {
  const docs = order.flatMap((k) => slots[k] ?? []);
  const total = docs.reduce((n, d) => n + d.size, 0);
  if (total > PRIJ_MAX)
    return {
      docs,
      error: `Dokumenti su ukupno ${Math.round(total / MB)} MB; najviše je 18 MB. Pošaljite manje ili ih pošaljite posebnim mejlom.`,
    };
  return { docs, error: null };
}

/** Labels of the required documents without a file. */
export function missingDocs(slots: Record<string, readonly Prepared[]>): string[] {
  return PRIJ_DOCS.filter((d) => d.required && !(slots[d.key]?.length ?? 0)).map((d) => d.label);
}

export function xlsxName(worker: string): string {
  return `Prijava_radnika_${worker.replace(NAME_SAFE, '_').slice(0, 40)}.xlsx`;
}

const inParens = (firm: FirmLike | null) => (firm?.name ? ` (${firm.name})` : '');

export function prijavaSubject(worker: string, firm: FirmLike | null): string {
  return `Prijava radnika: ${worker}${inParens(firm)}`;
}

export function prijavaBody(
  values: readonly string[],
  firm: FirmLike | null,
  note: string,
  missing: readonly string[],
  documents: number,
): string {
  const lines = [
    'PRIJAVA RADNIKA',
    '',
    `Firma: ${firm?.name ?? ''}${firm?.pib ? ` (PIB ${firm.pib})` : ''}`,
    '',
  ];
  PRIJ_FIELDS.forEach((f, i) => {
    lines.push(`${i + 1}. ${f.label}: ${values[i] || '—'}`);
  });
  if (note) lines.push('', `Napomena: ${note}`);
  if (missing.length) lines.push('', `Nisu priloženi: ${missing.join('; ')}.`);
  lines.push('', `U prilogu: popunjena tabela${documents ? ` i ${count(documents, DOCUMENTS)}.` : '.'}`);
  return lines.join('\n');
}

export interface OdjavaInput {
  name: string;
  date: string;
  /** The chosen ground, one of `ODJ_OSNOVI`, or empty. */
  osnov: string;
  drugi: string;
  note: string;
}

export interface Odjava {
  name: string;
  date: string;
  reason: string;
  note: string;
}

/** The request, or the first failed check's message. */
export function odjavaCheck(v: OdjavaInput): { ok: true; req: Odjava } | { ok: false; error: string } {
  const name = v.name.trim();
  const drugi = v.drugi.trim();
  if (!name) return { ok: false, error: 'Unesite ime i prezime radnika.' };
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v.date))
    return { ok: false, error: 'Unesite datum prestanka radnog odnosa.' };
  const reason =
    v.osnov === ODJ_DRUGI ? drugi : (ODJ_OSNOVI as readonly string[]).includes(v.osnov) ? v.osnov : '';
  if (!reason)
    return {
      ok: false,
      error:
        v.osnov === ODJ_DRUGI
          ? 'Upišite osnov prestanka radnog odnosa.'
          : 'Izaberite osnov prestanka radnog odnosa.',
    };
  return { ok: true, req: { name, date: v.date, reason, note: v.note.trim() } };
}

export function odjavaSubject(worker: string, firm: FirmLike | null): string {
  return `Zahtev za odjavu radnika: ${worker}${inParens(firm)}`;
}

export function odjavaBody(r: Odjava, firm: FirmLike | null): string {
  const lines = [
    'ZAHTEV ZA ODJAVU RADNIKA',
    '',
    `Firma: ${firm?.name ?? ''}${firm?.pib ? ` (PIB ${firm.pib})` : ''}`,
    `Ime i prezime radnika: ${r.name}`,
    `Datum prestanka radnog odnosa: ${dmy(r.date)}`,
    `Osnov prestanka radnog odnosa: ${r.reason}`,
  ];
  if (r.note) lines.push(`Napomena: ${r.note}`);
  return lines.join('\n');
}

export function mailLink(to: string, subject: string, body?: string): string {
  const q = [`subject=${encodeURIComponent(subject)}`];
  if (body !== undefined) q.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${to}?${q.join('&')}`;
}

/** The subject of a mail that carries the template filled by hand. */
export function tableSubject(firm: FirmLike | null): string {
  return `Prijava radnika${firm?.name ? ` - ${firm.name}` : ''}`;
}
