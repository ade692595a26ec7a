// What the phone gives the pages. One contract per capability; `browser.ts` and the phone
// implementation fill them, `testing.ts` is the shared in-memory fake for unit tests.
// Shapes follow the phone plugin layer (promise-based, plain objects) so either side slots in.

/** Text key-value store. On the phone it is the encrypted preferences store. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Stores the value unless the key has one already; false then (nothing changed). */
  add?(key: string, value: string): Promise<boolean>;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  /** Request body as text; absent for none. */
  body?: string;
  /** Milliseconds until the request is given up. */
  timeout?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The reply body as text, whatever its type. */
  text: string;
}

/** HTTP from the native layer: not bound by the web view's cross-origin rules. Rejects when no reply came. */
export interface NativeHttp {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface ShareOptions {
  /** Title of the shared item. */
  title?: string;
  /** Title of the share sheet itself. */
  dialogTitle?: string;
  text?: string;
  /** File addresses returned by `writeCache`. */
  files?: string[];
  url?: string;
}

/** App cache files, the share sheet and browser downloads. */
export interface Files {
  /** Writes Base64 data to the app's cache directory; resolves to the file's address. */
  writeCache(name: string, base64: string): Promise<string>;
  /**
   * Writes Base64 data under the phone's public Documents folder (`path` like "Pervanta/x.pdf"),
   * creating folders as needed; rejects where the phone doesn't allow it.
   */
  writeDocuments(path: string, base64: string): Promise<string>;
  /** Opens the share sheet. Rejects with `Cancelled` (core/errors) when the user backs out. */
  share(opts: ShareOptions): Promise<void>;
  /** A browser download under a file name. */
  download(name: string, data: Blob): Promise<void>;
}

export interface AppInfo {
  /** Version name, empty when unknown. */
  version: string;
  /** Build number, 0 when unknown. */
  build: number;
}

export type Unsubscribe = () => void;

/** App lifecycle: back button, foreground/background, version, minimising, opening addresses. */
export interface AppLifecycle {
  onBackButton(cb: () => void): Unsubscribe;
  onStateChange(cb: (state: { isActive: boolean }) => void): Unsubscribe;
  info(): Promise<AppInfo>;
  minimize(): Promise<void>;
  /** Sends the web view (or the system) to an address, e.g. an app package to install. */
  openUrl(url: string): Promise<void>;
}

/**
 * A permission's state. 'prompt-with-rationale': Android asks again after a refusal, and wants
 * the app to say why before it does.
 */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export type CameraPermission = PermissionState;

/** One code the phone's scanner read, as its plugin reports it. */
export interface ScannedCode {
  rawValue?: string;
  displayValue?: string;
  /** The code's bytes, for a code that holds no text. */
  bytes?: number[];
}

export interface ScanStart {
  formats: 'qr'[];
  lens: 'back';
  resolution: { width: number; height: number };
}

/** The phone's camera barcode scanner. Its preview lies behind the web view. */
export interface Scanner {
  isSupported(): Promise<boolean>;
  checkPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** Batches of codes while a scan runs; resolves once the listener is in place. */
  onCodes(cb: (codes: ScannedCode[]) => void): Promise<Unsubscribe>;
  start(opts: ScanStart): Promise<void>;
  /** The camera's largest zoom ratio. */
  maxZoom(): Promise<number>;
  setZoom(ratio: number): Promise<void>;
  toggleTorch(): Promise<void>;
  stop(): Promise<void>;
  /** The QR codes in an image file (an address from `files.writeCache`). */
  readImage(path: string): Promise<ScannedCode[]>;
}

/** A built-in barcode detector limited to QR codes. */
export interface QrDetector {
  /** The texts of the codes found in the image (empty when none). */
  detect(image: CanvasImageSource): Promise<string[]>;
}

/** The web view's own camera, used where the page shows the video itself. */
export interface WebCamera {
  /** The page can ask for a camera stream at all. */
  supported(): boolean;
  /**
   * The back camera without audio, 1920×1080 preferred. A refusal by the user (or the page's
   * settings) rejects with an `AppError` coded `CAMERA_REFUSED` (core/errors).
   */
  open(): Promise<MediaStream>;
  /** The built-in detector where it reads QR codes, else null. */
  detector(): Promise<QrDetector | null>;
  /** Vibrates where the device can; does nothing elsewhere. */
  vibrate(ms: number): void;
}

export interface MailAttachment {
  name: string;
  /** Base64 content. */
  data: string;
  type?: string;
}

export interface MailDraft {
  to: string[];
  cc?: string[];
  subject: string;
  body: string;
  attachments?: MailAttachment[];
}

/** The phone's e-mail composer. */
export interface EmailComposer {
  hasAccount(): Promise<boolean>;
  open(draft: MailDraft): Promise<void>;
}

export type NotifyPermission = PermissionState;

/** A runner's notification the user tapped. */
export interface OpenedNotification {
  id: number;
}

/** The background runner and local notifications. */
export interface BackgroundRunner {
  /** Sends a named event with details to the runner script. */
  dispatch(event: string, details: Record<string, unknown>): Promise<unknown>;
  checkNotifyPermission(): Promise<NotifyPermission>;
  requestNotifyPermission(): Promise<NotifyPermission>;
  /** Called when the user opens one of the runner's notifications, with the id it was posted under. */
  onNotificationOpened(cb: (n: OpenedNotification) => void): Unsubscribe;
}

export interface Clipboard {
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

/** Everything a page gets from where it runs. */
export interface Platform {
  /** True inside the phone app. */
  native: boolean;
  /** Protected (encrypted) store on the phone, web storage in a browser. */
  store: KeyValueStore;
  /** Native HTTP; absent in a browser. */
  http?: NativeHttp;
  files: Files;
  app: AppLifecycle;
  /** Absent where the phone's scanner isn't there (a browser uses the camera stream instead). */
  scanner?: Scanner;
  /** The web view's camera stream; absent where the page can't reach it. */
  camera?: WebCamera;
  email?: EmailComposer;
  runner?: BackgroundRunner;
  clipboard: Clipboard;
}
