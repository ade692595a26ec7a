// Reads a finished PDF back for tests, as a reader would: texts through poppler's pdftotext
// (with their baselines and sizes), fonts through pdffonts, and the filled boxes and lines from
// the page content itself. Millimetres from the top-left corner, like the layouts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

const PT = 72 / 25.4;
// Liberation Sans ascent and descent per em: pdftotext's boxes run from ascent to descent.
const ASCENT = 0.905;
const DESCENT = 0.212;

/** A run of words on one baseline, with no wider gap between them than about a space. */
export interface TextRun {
  text: string;
  /** Page number from 1. */
  page: number;
  /** Left and right edge, mm. */
  x: number;
  xEnd: number;
  /** Baseline, mm from the top. */
  y: number;
  /** Font size, pt. */
  size: number;
}

export interface FilledBox {
  page: number;
  x: number;
  top: number;
  w: number;
  h: number;
  /** Fill colour, 0–255. */
  color: [number, number, number];
}

export interface DrawnLine {
  page: number;
  x1: number;
  x2: number;
  y1: number;
  y2: number;
  /** Line width, mm. */
  width: number;
  /** Dash lengths, mm; empty for a solid line. */
  dash: number[];
  color: [number, number, number];
}

/** One text drawing operation: where it starts, in which font resource, size and colour. */
export interface TextOp {
  page: number;
  x: number;
  y: number;
  /** The page's font resource name, e.g. F15: the same name means the same face. */
  font: string;
  size: number;
  color: [number, number, number];
}

export interface FontRow {
  name: string;
  type: string;
  encoding: string;
  embedded: boolean;
  unicode: boolean;
}

export interface Readback {
  pages: number;
  /** Plain text of each page, pdftotext's reading order. */
  text: string[];
  runs: TextRun[];
  boxes: FilledBox[];
  lines: DrawnLine[];
  texts: TextOp[];
  fonts: FontRow[];
}

function run(cmd: string, args: string[]): string {
  // poppler warns about jsPDF's "Identity-H" ordering on stderr; the text is read all the same.
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
}

function unescapeXml(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, n) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, '&');
}

interface Word {
  page: number;
  text: string;
  x: number;
  xEnd: number;
  y: number;
  size: number;
}

function words(html: string): Word[] {
  const out: Word[] = [];
  const pages = html.split('<page ').slice(1);
  pages.forEach((chunk, i) => {
    const re = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
    for (const m of chunk.matchAll(re)) {
      const [x0, y0, x1, y1] = [m[1], m[2], m[3], m[4]].map(Number);
      const size = (y1 - y0) / (ASCENT + DESCENT);
      out.push({
        page: i + 1,
        text: unescapeXml(m[5]),
        x: x0 / PT,
        xEnd: x1 / PT,
        y: (y0 + ASCENT * size) / PT,
        size: Math.round(size * 10) / 10,
      });
    }
  });
  return out;
}

function runs(all: Word[]): TextRun[] {
  const sorted = [...all].sort((a, b) => a.page - b.page || a.y - b.y || a.x - b.x);
  const out: TextRun[] = [];
  for (const w of sorted) {
    const last = out[out.length - 1];
    const gap = last ? w.x - last.xEnd : Number.POSITIVE_INFINITY;
    if (
      last &&
      last.page === w.page &&
      Math.abs(last.y - w.y) < 0.05 &&
      last.size === w.size &&
      gap >= 0 &&
      gap < (0.45 * w.size) / PT
    ) {
      last.text += ` ${w.text}`;
      last.xEnd = w.xEnd;
    } else {
      out.push({ ...w });
    }
  }
  return out;
}

/** The page content streams of a jsPDF file, in page order. */
function contents(pdf: Uint8Array): string[] {
  const raw = Buffer.from(pdf).toString('latin1');
  const out: string[] = [];
  for (const m of raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    let body: string;
    try {
      body = inflateSync(Buffer.from(m[1], 'latin1')).toString('latin1');
    } catch {
      body = m[1];
    }
    // A page of jsPDF starts by setting the line width; fonts and maps do not.
    if (/^[\d.]+ w\n/.test(body)) out.push(body);
  }
  return out;
}

function rgb(parts: string[]): [number, number, number] {
  return parts.map((p) => Math.round(Number(p) * 255)) as [number, number, number];
}

function graphics(
  pages: string[],
  height: number,
): { boxes: FilledBox[]; lines: DrawnLine[]; texts: TextOp[] } {
  const boxes: FilledBox[] = [];
  const lines: DrawnLine[] = [];
  const texts: TextOp[] = [];
  pages.forEach((body, i) => {
    const page = i + 1;
    let fill: [number, number, number] = [0, 0, 0];
    let stroke: [number, number, number] = [0, 0, 0];
    let width = 0;
    let dash: number[] = [];
    let from: [number, number] | null = null;
    let pendingLine: Omit<DrawnLine, 'page' | 'width' | 'dash' | 'color'> | null = null;
    let pendingBox: [number, number, number, number] | null = null;
    let font = '';
    let size = 0;
    for (const op of body.split('\n')) {
      const t = op.trim().split(/\s+/);
      const name = t[t.length - 1];
      if (name === 'Tf') {
        font = t[0].replace(/^\//, '');
        size = Number(t[1]);
      } else if (name === 'Td') {
        texts.push({ page, x: Number(t[0]) / PT, y: height - Number(t[1]) / PT, font, size, color: fill });
      } else if (name === 'rg') fill = rgb(t.slice(0, 3));
      else if (name === 'RG') stroke = rgb(t.slice(0, 3));
      else if (name === 'w') width = Number(t[0]) / PT;
      else if (name === 'd') {
        const inner = /\[([^\]]*)\]/.exec(op)?.[1].trim() ?? '';
        dash = inner ? inner.split(/\s+/).map((v) => Number(v) / PT) : [];
      } else if (name === 'm') from = [Number(t[0]), Number(t[1])];
      else if (name === 'l' && from) {
        pendingLine = {
          x1: from[0] / PT,
          y1: height - from[1] / PT,
          x2: Number(t[0]) / PT,
          y2: height - Number(t[1]) / PT,
        };
      } else if (name === 'S' && pendingLine) {
        lines.push({ page, ...pendingLine, width, dash, color: stroke });
        pendingLine = null;
      } else if (name === 're') pendingBox = [Number(t[0]), Number(t[1]), Number(t[2]), Number(t[3])];
      else if (name === 'f' && pendingBox) {
        const [x, yb, w, h] = pendingBox;
        // jsPDF draws a box from its top edge downwards, with a negative height.
        boxes.push({ page, x: x / PT, top: height - yb / PT, w: w / PT, h: -h / PT, color: fill });
        pendingBox = null;
      }
    }
  });
  return { boxes, lines, texts };
}

function fonts(file: string): FontRow[] {
  return run('pdffonts', [file])
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => {
      // name, then type (may hold spaces), encoding, emb, sub, uni, object, generation
      const m = /^(\S+)\s+(.+?)\s+(\S+)\s+(yes|no)\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+\s*$/.exec(l);
      if (!m) throw new Error(`pdffonts line not understood: ${l}`);
      return { name: m[1], type: m[2], encoding: m[3], embedded: m[4] === 'yes', unicode: m[6] === 'yes' };
    });
}

/** Reads a PDF back through poppler (pdftotext, pdffonts) and its own content streams. */
export function readBack(pdf: Uint8Array | ArrayBuffer): Readback {
  const bytes = pdf instanceof Uint8Array ? pdf : new Uint8Array(pdf);
  const dir = mkdtempSync(join(tmpdir(), 'pv-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    const text = run('pdftotext', ['-enc', 'UTF-8', file, '-']).split('\f');
    if (text[text.length - 1].trim() === '') text.pop();
    const all = words(run('pdftotext', ['-enc', 'UTF-8', '-bbox', file, '-']));
    const info = run('pdfinfo', [file]);
    const pageCount = Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
    // Page height in mm (A4 portrait 297, landscape 210): the content streams count from the bottom.
    const height = Number(/Page size:\s+[\d.]+ x ([\d.]+) pts/.exec(info)?.[1] ?? 841.89) / PT;
    return {
      pages: pageCount,
      text,
      runs: runs(all),
      ...graphics(contents(bytes), height),
      fonts: fonts(file),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The runs whose text is exactly `text` (or matches it). */
export function runsOf(rb: Readback, text: string | RegExp): TextRun[] {
  return rb.runs.filter((r) => (typeof text === 'string' ? r.text === text : text.test(r.text)));
}

/** The one run whose text is exactly `text`; throws when there is none or more than one. */
export function runOf(rb: Readback, text: string | RegExp): TextRun {
  const found = runsOf(rb, text);
  if (found.length !== 1) {
    const near = rb.runs.map((r) => `${r.page}:${r.text}`).join(' | ');
    throw new Error(`expected one run ${String(text)}, found ${found.length}; runs: ${near.slice(0, 4000)}`);
  }
  return found[0];
}

/** How a run was drawn: the text operation that starts where it starts. */
export function styleOf(rb: Readback, r: TextRun): TextOp {
  const op = rb.texts.find(
    (t) => t.page === r.page && Math.abs(t.x - r.x) < 0.1 && Math.abs(t.y - r.y) < 0.05,
  );
  if (!op) throw new Error(`no text operation at ${r.page}:${r.x},${r.y} (${r.text})`);
  return op;
}
