// How the phone's plugins answer, read into the contracts' shapes. Pure: no plugin is loaded here,
// so each rule is tested on the answers the plugins really give.
import { base64ToBytes } from '../base64';
import { CANCELLED } from '../errors';
import type { CameraPermission, HttpResponse, NotifyPermission, ScannedCode, ScanStart } from './types';

/** A native HTTP reply as the HTTP plugin hands it over (asked for `responseType: 'arraybuffer'`). */
export interface NativeReply {
  status?: unknown;
  headers?: unknown;
  data?: unknown;
  /** Set when the body was read from the error stream (status 400 and up): then it is text. */
  error?: unknown;
}

/** Header names in lower case; values the plugin joined or listed become one text. */
export function replyHeaders(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    // The status line comes as a header without a name on some phones.
    if (!k || k === 'null') continue;
    const value = Array.isArray(v)
      ? v.map(String).join(', ')
      : typeof v === 'string'
        ? v
        : v == null
          ? null
          : String(v);
    if (value === null) continue;
    const key = k.toLowerCase();
    out[key] = out[key] !== undefined ? `${out[key]}, ${value}` : value;
  }
  return out;
}

function charsetOf(type: string): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  return m ? m[1] : 'utf-8';
}

function decodeBase64(b64: string, type: string): string | null {
  let bytes: Uint8Array;
  try {
    // Android's encoder breaks lines every 76 characters: the reader skips them.
    bytes = base64ToBytes(b64);
  } catch {
    return null;
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(type));
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/**
 * The reply as text whatever its type. The plugin parses a JSON reply itself (objects, arrays,
 * numbers, booleans, null) and hands it over as that value: written back as JSON here. A
 * successful reply of any other type comes as Base64 of its bytes, decoded by its charset; a
 * refused one (error stream) comes as text already.
 */
export function replyOf(r: NativeReply): HttpResponse {
  const headers = replyHeaders(r.headers);
  const status = typeof r.status === 'number' ? r.status : Number(r.status) || 0;
  const type = headers['content-type'] ?? '';
  const d = r.data;
  let text: string;
  if (d === undefined) text = '';
  else if (typeof d !== 'string') text = JSON.stringify(d);
  else if (r.error || /application\/(vnd\.api\+)?json/i.test(type)) text = d;
  else text = decodeBase64(d, type) ?? d;
  return { status, headers, text };
}

/** Request headers with a content type wherever there is a body: the plugin sends none without one. */
export function requestHeaders(
  headers: Record<string, string> | undefined,
  body: string | undefined,
): Record<string, string> {
  const out = { ...(headers ?? {}) };
  if (body !== undefined && !Object.keys(out).some((k) => k.toLowerCase() === 'content-type'))
    out['Content-Type'] = 'text/plain; charset=utf-8';
  return out;
}

// The words the plugins reject a backed-out call with; they give no code of their own.
const CANCEL_WORDS = [
  /^share canceled\.?$/i, // share sheet closed
  /^scan canceled\.?$/i, // the scanner's own screen left
];

/** A plugin's rejection with `code: 'cancelled'` where it means the user backed out. */
export function refusalOf(err: unknown): unknown {
  if (!err || typeof err !== 'object') return err;
  const e = err as { message?: unknown; code?: unknown };
  if (e.code === CANCELLED) return err;
  const message = typeof e.message === 'string' ? e.message.trim() : '';
  if (!CANCEL_WORDS.some((w) => w.test(message))) return err;
  return Object.assign(new Error(message), { code: CANCELLED, cause: err });
}

/**
 * A relative file path the file plugin takes as it is meant: no empty, "." or ".." parts, no
 * back slashes, no characters the phone's file system refuses.
 */
export function safePath(path: string): string {
  const parts = path
    .split(/[\\/]+/)
    .map((p) =>
      p
        .replace(/[<>:"|?*]+/g, '-')
        .replace(/[^ -\uffff]+/g, '-')
        .replace(/^\.+/, '')
        .trim(),
    )
    .filter((p) => p !== '');
  return parts.join('/') || 'dokument';
}

/** A file name alone, for a plugin that writes it under a folder of its own. */
export function safeName(name: string): string {
  const path = safePath(name);
  return path.slice(path.lastIndexOf('/') + 1);
}

const RESOLUTIONS: [number, number][] = [
  [640, 480],
  [1280, 720],
  [1920, 1080],
  [3840, 2160],
];

/** The scanner plugin's resolution step (its index) nearest to the one asked for. */
export function resolutionOf(r: ScanStart['resolution']): number {
  const want = Math.max(r.width, r.height) * Math.min(r.width, r.height);
  let best = 0;
  for (let i = 1; i < RESOLUTIONS.length; i++) {
    const [w, h] = RESOLUTIONS[i];
    const [bw, bh] = RESOLUTIONS[best];
    if (Math.abs(w * h - want) < Math.abs(bw * bh - want)) best = i;
  }
  return best;
}

/** A permission state as the plugins give it, in the contract's words. */
export function permissionOf(state: unknown): CameraPermission & NotifyPermission {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied' || state === 'prompt-with-rationale') return state;
  return 'prompt';
}

/** The scanner plugin's barcode as the pages read it. */
export function codeOf(b: unknown): ScannedCode {
  const o = (b && typeof b === 'object' ? b : {}) as Record<string, unknown>;
  const out: ScannedCode = {};
  if (typeof o.rawValue === 'string') out.rawValue = o.rawValue;
  if (typeof o.displayValue === 'string') out.displayValue = o.displayValue;
  if (Array.isArray(o.bytes)) out.bytes = o.bytes.filter((x): x is number => typeof x === 'number');
  return out;
}

/** The installed build number as the app plugin gives it (text on Android); 0 when unknown. */
export function buildOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}
