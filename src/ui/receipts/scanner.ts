// The receipt scanner: a camera overlay that hands on the one fiscal link it reads, reading a
// code from a photo, and (a key page without the phone's scanner) the pasted link.
// Key mode drives the phone's scanner, whose preview lies behind the web view; account mode
// draws the web view's own camera stream and decodes its frames here.
import { html, nothing, render } from 'lit-html';
import { blobBase64 } from '../../core/base64';
import { CAMERA_REFUSED, isCancelled, messageOf } from '../../core/errors';
import { Fiskal } from '../../core/fiskal';
import { platform } from '../../core/platform';
import type { QrDetector, ScannedCode, Unsubscribe } from '../../core/platform/types';
import type { PageContext } from '../context';
import { slot } from '../slots';
import { decodePixels, loadDecoder, scalePlan } from './scanner-image';
import './scanner.css';

/** What the receipt book does with a link; a rejection is shown as an error notice. */
export type OnLink = (link: string) => unknown;

export interface ScannerState {
  open: boolean;
  /** A fiscal link was taken from this opening: every further code is ignored. */
  busy: boolean;
  zoom: number;
  maxZoom: number;
  torch: boolean;
  /** The torch button is shown (account mode: only when the track has one). */
  torchShown: boolean;
  hint: string | null;
  hintT: ReturnType<typeof setTimeout> | undefined;
  /** Counts openings, so a camera granted after its overlay closed knows it is late. */
  run: number;
  onLink: OnLink | null;
  listener: Unsubscribe | null;
  stream: MediaStream | null;
  track: MediaStreamTrack | null;
  video: HTMLVideoElement | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Undefined until looked up (once per page), then the detector or null for none. */
  detector: QrDetector | null | undefined;
  frame: HTMLCanvasElement | null;
  scaled: HTMLCanvasElement | null;
  picker: HTMLInputElement | null;
}

export const SCANNER = slot<ScannerState>('scanner', () => ({
  open: false,
  busy: false,
  zoom: 1,
  maxZoom: 1,
  torch: false,
  torchShown: false,
  hint: null,
  hintT: undefined,
  run: 0,
  onLink: null,
  listener: null,
  stream: null,
  track: null,
  video: null,
  timer: undefined,
  detector: undefined,
  frame: null,
  scaled: null,
  picker: null,
}));

const sc = (ctx: PageContext) => ctx.state(SCANNER);

export const ZOOM_STEPS = [1, 1.5, 2, 3] as const;
export const MAX_ZOOM = 4;
export const HINT_MS = 2500;
export const FRAME_GAP_MS = 180;
const WANT = { width: 1920, height: 1080 };

export const TEXT = {
  title: 'Usmerite kameru na QR kod računa',
  hintNative: 'Držite račun ravno, na 10–20 cm. Za sitan kod uveličajte.',
  hintWeb: 'Držite račun ravno, na 10–20 cm, da QR kod popuni okvir.',
  notFiscal: 'Ovo nije QR kod fiskalnog računa',
  nativeRefused: 'Kamera nije dozvoljena. Možete da očitate QR kod sa fotografije.',
  nativeFailed: (m: string) => `Kamera nije pokrenuta: ${m}. Probajte „Iz fotografije”.`,
  noCamera: 'Pregledač ne podržava kameru. Koristite „Iz fotografije”.',
  webRefused:
    'Kamera nije dozvoljena. Dozvolite je u podešavanjima pregledača ili koristite „Iz fotografije”.',
  webFailed: 'Kamera nije pokrenuta. Probajte „Iz fotografije”.',
  torchFailed: 'Lampa nije dostupna.',
  reading: 'Čitam QR kod sa slike…',
  photoNotFiscal: 'Na slici nije QR kod fiskalnog računa.',
  photoNone: 'QR kod nije pronađen. Slikajte ga bliže i oštrije, da zauzme veći deo slike.',
  photoFailed: (m: string) => `Slika nije pročitana: ${m}`,
};

/** The warning for a code that is not a receipt's link. */
export function notFiscalText(code: string): string {
  return code ? `${TEXT.notFiscal} (${code.slice(0, 40)}…).` : `${TEXT.notFiscal}.`;
}

/** The zoom factors a camera of this largest zoom offers. */
export function zoomSteps(maxZoom: number): number[] {
  return ZOOM_STEPS.filter((z) => z <= maxZoom);
}

export const zoomLabel = (z: number): string => `${String(z).replace('.', ',')}×`;

/** The largest usable zoom from what the camera tells (anything unusable: 1). */
export function usableMaxZoom(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.min(MAX_ZOOM, v) : 1;
}

/** A native code's text: its raw value, else its display value, else its bytes one per character. */
export function codeText(c: ScannedCode | null | undefined): string {
  if (!c) return '';
  if (typeof c.rawValue === 'string' && c.rawValue) return c.rawValue;
  if (typeof c.displayValue === 'string' && c.displayValue) return c.displayValue;
  if (Array.isArray(c.bytes)) return c.bytes.map((b) => String.fromCharCode(b & 0xff)).join('');
  return '';
}

const defaultHint = (ctx: PageContext) => (ctx.scanner === 'native' ? TEXT.hintNative : TEXT.hintWeb);

// ---------------------------------------------------------------- the overlay

function host(): HTMLElement {
  let el = document.getElementById('scanner');
  if (!el) {
    el = document.createElement('div');
    el.id = 'scanner';
    el.className = 'scanner';
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

function draw(ctx: PageContext): void {
  const s = sc(ctx);
  if (!s.open) return;
  const steps = zoomSteps(s.maxZoom);
  const web = ctx.scanner === 'web';
  render(
    html`<div class="scanner-box" role="dialog" aria-modal="true" aria-labelledby="scanner-title">
      ${web ? html`<video class="scanner-video" muted playsinline aria-hidden="true"></video>` : nothing}
      <div class="scanner-top">
        <h2 id="scanner-title" class="scanner-title">${TEXT.title}</h2>
        <button type="button" class="scanner-close" aria-label="Zatvori" @click=${() => closeScanner(ctx)}>✕</button>
      </div>
      <div class="scanner-frame" aria-hidden="true"><i></i><i></i><i></i><i></i></div>
      <div class="scanner-bottom">
        <p class="scanner-hint ${s.hint ? 'warn' : ''}" role="status" aria-live="polite">${s.hint ?? defaultHint(ctx)}</p>
        <div class="scanner-zoom" role="group" aria-label="Uveličanje" ?hidden=${steps.length < 2}>
          ${
            steps.length < 2
              ? nothing
              : steps.map(
                  (z) =>
                    html`<button type="button" class="scanner-chip" aria-pressed=${z === s.zoom ? 'true' : 'false'}
                      @click=${() => void setZoom(ctx, z)}>${zoomLabel(z)}</button>`,
                )
          }
        </div>
        <div class="scanner-actions">
          <button type="button" class="btn scanner-torch" aria-pressed=${s.torch ? 'true' : 'false'}
            ?hidden=${!s.torchShown} @click=${() => void toggleTorch(ctx)}>Lampa</button>
          <button type="button" class="btn scanner-photo" @click=${() => photoFromOverlay(ctx)}>Iz fotografije</button>
        </div>
      </div>
    </div>`,
    host(),
  );
  if (web && !s.video) s.video = host().querySelector('video');
}

function show(ctx: PageContext, onLink: OnLink): ScannerState {
  const s = sc(ctx);
  s.open = true;
  s.busy = false;
  s.torch = false;
  s.zoom = 1;
  s.maxZoom = 1;
  s.torchShown = ctx.scanner === 'native';
  s.hint = null;
  clearTimeout(s.hintT);
  s.onLink = onLink;
  s.run++;
  s.video = null;
  document.body.classList.add('scanning');
  document.body.classList.toggle('scanning-native', ctx.scanner === 'native');
  host().hidden = false;
  draw(ctx);
  host().querySelector<HTMLElement>('.scanner-close')?.focus();
  return s;
}

/** Closes the overlay and stops the camera; false when it wasn't open. */
export function closeScanner(ctx: PageContext): boolean {
  const s = sc(ctx);
  if (!s.open) return false;
  s.open = false;
  clearTimeout(s.hintT);
  clearTimeout(s.timer);
  s.timer = undefined;
  if (ctx.scanner === 'web') {
    for (const t of s.stream?.getTracks() ?? []) t.stop();
    if (s.video) s.video.srcObject = null;
    s.stream = null;
    s.track = null;
    s.video = null;
  } else {
    const off = s.listener;
    s.listener = null;
    try {
      off?.();
    } catch {
      // the subscription is gone either way
    }
    const sn = platform().scanner;
    if (sn) void sn.stop().catch(() => {});
  }
  const el = host();
  render(nothing, el);
  el.hidden = true;
  document.body.classList.remove('scanning', 'scanning-native');
  return true;
}

/** Shows a warning in the hint line; the default comes back 2500 ms after the latest one. */
export function scanHint(ctx: PageContext, text: string): void {
  const s = sc(ctx);
  if (!s.open) return;
  s.hint = text;
  clearTimeout(s.hintT);
  s.hintT = setTimeout(() => {
    s.hint = null;
    draw(ctx);
  }, HINT_MS);
  draw(ctx);
}

/** Applies a zoom factor; only a successful one counts. The buttons are drawn after each try. */
export async function setZoom(ctx: PageContext, z: number): Promise<void> {
  const s = sc(ctx);
  if (!s.open) return;
  const run = s.run;
  try {
    if (ctx.scanner === 'native') await platform().scanner?.setZoom(z);
    else await s.track?.applyConstraints({ advanced: [{ zoom: z } as MediaTrackConstraintSet] });
    if (s.run === run) s.zoom = z;
  } catch {
    // the last applied factor stays
  }
  draw(ctx);
}

async function toggleTorch(ctx: PageContext): Promise<void> {
  const s = sc(ctx);
  if (!s.open) return;
  try {
    if (ctx.scanner === 'native') {
      await platform().scanner?.toggleTorch();
      s.torch = !s.torch;
    } else {
      const on = !s.torch;
      await s.track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      s.torch = on;
    }
  } catch {
    ctx.toast(TEXT.torchFailed, true);
  }
  draw(ctx);
}

function photoFromOverlay(ctx: PageContext): void {
  const onLink = sc(ctx).onLink;
  closeScanner(ctx);
  if (onLink) pickPhoto(ctx, onLink);
}

/** Hands a link to the book; its failure is shown with the way in's prefix. */
function handOver(
  ctx: PageContext,
  onLink: OnLink,
  link: string,
  wrap: (m: string) => string = (m) => m,
): void {
  const fail = (err: unknown) => {
    if (!isCancelled(err)) ctx.toast(wrap(messageOf(err)), true);
  };
  try {
    const r = onLink(link);
    if (r instanceof Promise) r.catch(fail);
  } catch (err) {
    fail(err);
  }
}

/** One decoded code from the live scanner. */
export function onScanned(ctx: PageContext, code: string): void {
  const s = sc(ctx);
  if (!s.open || s.busy || !code) return;
  if (!Fiskal.isFiscal(code)) {
    scanHint(ctx, notFiscalText(code));
    return;
  }
  s.busy = true;
  const onLink = s.onLink;
  if (ctx.scanner === 'web') platform().camera?.vibrate(60);
  closeScanner(ctx);
  if (onLink) handOver(ctx, onLink, code);
}

// ---------------------------------------------------------------- starting

/**
 * Opens the scanner for one receipt: the camera where the page has one (the link it reads goes
 * to `onLink`, once), else the pasted link (a key page in a browser).
 */
export function openScanner(ctx: PageContext, onLink: OnLink): void {
  if (sc(ctx).open) return;
  if (ctx.scanner === 'native') void startNative(ctx, onLink);
  else void startWeb(ctx, onLink);
}

async function nativeScanner() {
  const sn = platform().scanner;
  if (!sn) return null;
  try {
    return (await sn.isSupported()) ? sn : null;
  } catch {
    return null;
  }
}

async function startNative(ctx: PageContext, onLink: OnLink): Promise<void> {
  const sn = await nativeScanner();
  if (!sn) {
    manualEntry(ctx, onLink);
    return;
  }
  const s = sc(ctx);
  let run = -1;
  const late = () => !s.open || s.run !== run;
  try {
    let perm = await sn.checkPermission();
    if (perm !== 'granted') perm = await sn.requestPermission();
    if (perm !== 'granted') {
      ctx.toast(TEXT.nativeRefused, true);
      pickPhoto(ctx, onLink);
      return;
    }
    // A second tap while the permission was asked: that opening is already under way.
    if (s.open) return;
    run = show(ctx, onLink).run;
    const off = await sn.onCodes((codes) => {
      if (late()) return;
      for (const c of codes) onScanned(ctx, codeText(c));
    });
    if (late()) {
      off();
      return;
    }
    s.listener = off;
    await sn.start({ formats: ['qr'], lens: 'back', resolution: WANT });
    // Closed while the camera started: closing stopped nothing yet.
    if (late()) {
      void sn.stop().catch(() => {});
      return;
    }
    s.maxZoom = usableMaxZoom(await sn.maxZoom().catch(() => 1));
    draw(ctx);
    if (s.maxZoom >= 2) await setZoom(ctx, 1.5);
  } catch (err) {
    // Closed by the user meanwhile: nothing to report, only the camera to stop.
    if (run !== -1 && late()) {
      void sn.stop().catch(() => {});
      return;
    }
    closeScanner(ctx);
    if (!isCancelled(err)) ctx.toast(TEXT.nativeFailed(messageOf(err)), true);
  }
}

async function startWeb(ctx: PageContext, onLink: OnLink): Promise<void> {
  const cam = platform().camera;
  if (!cam?.supported()) {
    ctx.toast(TEXT.noCamera, true);
    pickPhoto(ctx, onLink);
    return;
  }
  const s = show(ctx, onLink);
  const run = s.run;
  const late = () => !s.open || s.run !== run;
  // Fetched while the camera starts, so the first frames don't wait for it.
  loadDecoder().catch(() => {});
  let stream: MediaStream;
  try {
    stream = await cam.open();
  } catch (err) {
    if (late()) return;
    closeScanner(ctx);
    const code = (err as { code?: unknown } | null)?.code;
    ctx.toast(code === CAMERA_REFUSED ? TEXT.webRefused : TEXT.webFailed, true);
    return;
  }
  // Closed while the browser asked: the camera granted now must not keep running.
  if (late()) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  s.stream = stream;
  s.track = stream.getVideoTracks()[0] ?? null;
  const video = s.video;
  if (video) {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      void video.play()?.catch(() => {});
    } catch {
      // a video that won't play shows nothing; decoding still tries its frames
    }
  }
  const caps = (s.track?.getCapabilities?.() ?? {}) as { zoom?: { max?: unknown }; torch?: unknown };
  s.maxZoom = usableMaxZoom(caps.zoom?.max);
  s.torchShown = caps.torch === true;
  draw(ctx);
  if (s.maxZoom >= 2) await setZoom(ctx, 1.5);
  if (!late()) s.timer = setTimeout(() => void frameLoop(ctx, run), FRAME_GAP_MS);
}

function canvas(s: ScannerState, which: 'frame' | 'scaled'): HTMLCanvasElement {
  s[which] ??= document.createElement('canvas');
  return s[which];
}

function ctx2d(c: HTMLCanvasElement): CanvasRenderingContext2D | null {
  return c.getContext('2d', { willReadFrequently: true });
}

/** Decodes one frame's central square, then waits for the next; never two at once. */
async function frameLoop(ctx: PageContext, run: number): Promise<void> {
  const s = sc(ctx);
  if (!s.open || s.run !== run) return;
  const v = s.video;
  try {
    if (v && v.readyState >= 2 && !s.busy && v.videoWidth > 0 && v.videoHeight > 0) {
      const side = Math.round(0.8 * Math.min(v.videoWidth, v.videoHeight));
      const c = canvas(s, 'frame');
      if (c.width !== side) c.width = side;
      if (c.height !== side) c.height = side;
      const g = ctx2d(c);
      if (g) {
        g.drawImage(v, (v.videoWidth - side) / 2, (v.videoHeight - side) / 2, side, side, 0, 0, side, side);
        const texts = await decodeSource(ctx, c, side, side);
        if (texts[0] && s.run === run) onScanned(ctx, texts[0]);
      }
    }
  } catch {
    // a frame that can't be read: the next one may
  }
  if (s.open && s.run === run) s.timer = setTimeout(() => void frameLoop(ctx, run), FRAME_GAP_MS);
}

/**
 * The texts of the codes in an image: the built-in detector's where the page has one, else
 * the QR decoder's over the pixels at up to three sizes. Empty when none.
 */
export async function decodeSource(
  ctx: PageContext,
  image: CanvasImageSource,
  width: number,
  height: number,
): Promise<string[]> {
  const s = sc(ctx);
  if (s.detector === undefined)
    s.detector =
      (await platform()
        .camera?.detector()
        .catch(() => null)) ?? null;
  const det = s.detector;
  if (det) {
    try {
      const found = await det.detect(image);
      if (found.length) return found;
    } catch {
      // the decoder below reads it instead
    }
  }
  for (const { w, h } of scalePlan(width, height)) {
    let g: CanvasRenderingContext2D | null;
    if (w === width && h === height && image instanceof HTMLCanvasElement) g = ctx2d(image);
    else {
      const c = canvas(s, 'scaled');
      if (c.width !== w) c.width = w;
      if (c.height !== h) c.height = h;
      g = ctx2d(c);
      g?.drawImage(image, 0, 0, w, h);
    }
    if (!g) break;
    const text = await decodePixels(g.getImageData(0, 0, w, h).data, w, h);
    if (text !== null) return [text];
  }
  return [];
}

// ---------------------------------------------------------------- photos and the pasted link

function picker(ctx: PageContext): HTMLInputElement {
  const s = sc(ctx);
  if (!s.picker) {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.className = 'scanner-picker';
    input.setAttribute('aria-hidden', 'true');
    document.body.appendChild(input);
    s.picker = input;
  }
  return s.picker;
}

/** Lets the user choose or take a photo and adds the receipt whose code it shows. */
export function pickPhoto(ctx: PageContext, onLink: OnLink): void {
  if (ctx.scanner === 'native' && !platform().scanner) {
    manualEntry(ctx, onLink);
    return;
  }
  const input = picker(ctx);
  // Cleared each time: choosing the same file again is a change too.
  input.value = '';
  input.onchange = () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) void readPhoto(ctx, file, onLink);
  };
  input.click();
}

async function photoTexts(ctx: PageContext, file: Blob): Promise<string[]> {
  if (ctx.scanner === 'native') {
    const sn = platform().scanner;
    if (!sn) return [];
    const path = await platform().files.writeCache('qr-scan.jpg', await blobBase64(file));
    return (await sn.readImage(path)).map(codeText).filter((t) => t !== '');
  }
  let img: ImageBitmap;
  try {
    img = await createImageBitmap(file);
  } catch (err) {
    throw new Error('format slike nije podržan', { cause: err });
  }
  try {
    return await decodeSource(ctx, img, img.width, img.height);
  } finally {
    img.close();
  }
}

/** Reads a chosen photo's codes and hands on the first receipt link among them. */
export async function readPhoto(ctx: PageContext, file: Blob, onLink: OnLink): Promise<void> {
  ctx.toast(TEXT.reading);
  let link: string | undefined;
  try {
    const texts = await photoTexts(ctx, file);
    link = texts.find((t) => Fiskal.isFiscal(t));
    if (!link) {
      ctx.toast(texts.length ? TEXT.photoNotFiscal : TEXT.photoNone, true);
      return;
    }
  } catch (err) {
    if (!isCancelled(err)) ctx.toast(TEXT.photoFailed(messageOf(err)), true);
    return;
  }
  handOver(ctx, onLink, link, TEXT.photoFailed);
}

/** A link is one line: Enter in its field adds it, as the button does (Shift+Enter still breaks). */
function enterAdds(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
  e.preventDefault();
  (e.target as HTMLTextAreaElement).form?.requestSubmit();
}

/** The dialog for a pasted link, where the page has no scanner of the phone. */
export function manualEntry(ctx: PageContext, onLink: OnLink): void {
  const add = (e: Event) => {
    e.preventDefault();
    const field = document.getElementById('scanner-link') as HTMLTextAreaElement | null;
    const text = field?.value ?? '';
    ctx.closeModal();
    handOver(ctx, onLink, text);
  };
  ctx.openModal(
    html`<form class="scanner-manual" @submit=${add}>
      <h2>Unos fiskalnog računa</h2>
      <p>Skener radi u Android aplikaciji. Ovde možete da nalepite link iz QR koda (${Fiskal.host}/v/?vl=…).</p>
      <div class="field">
        <label for="scanner-link">Link sa računa</label>
        <textarea
          id="scanner-link"
          class="mono"
          rows="4"
          spellcheck="false"
          autocomplete="off"
          enterkeyhint="done"
          @keydown=${enterAdds}
        ></textarea>
      </div>
      <div class="actions">
        <button type="button" class="btn" @click=${() => ctx.closeModal()}>Odustani</button>
        <button type="submit" class="btn primary">Dodaj</button>
      </div>
    </form>`,
  );
  document.getElementById('scanner-link')?.focus();
}
