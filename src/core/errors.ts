// Errors the pages tell apart by kind, never by their text: a phone's plugins word their
// messages as they like, in any language.

/** The code a phone plugin gives a rejection when the user backed out. */
export const CANCELLED = 'cancelled';

/** The code of a call that got no answer: no connection, or none in time. */
export const OFFLINE = 'offline';

/** The code of a camera the user (or the page's settings) refused. */
export const CAMERA_REFUSED = 'camera-refused';

/** An error with a code that stays the same whatever its message says. */
export class AppError extends Error {
  override name = 'AppError';
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The user backed out (share sheet, file picker, scanner): nothing failed, nothing to report. */
export class Cancelled extends AppError {
  override name = 'Cancelled';
  constructor(message = 'Otkazano.', options?: { cause?: unknown }) {
    super(CANCELLED, message, options);
  }
}

export function isCancelled(err: unknown): err is Cancelled {
  return err instanceof Cancelled;
}

/**
 * No answer came (no connection, a timeout, a service out of reach): nothing was refused, the
 * same call later may pass. The message is what the user reads where it is shown at all.
 */
export class Offline extends AppError {
  override name = 'Offline';
  constructor(
    message = 'Nema internet veze. Proverite vezu i pokušajte ponovo.',
    options?: { cause?: unknown },
  ) {
    super(OFFLINE, message, options);
  }
}

export function isOffline(err: unknown): err is Offline {
  return err instanceof Offline;
}

/**
 * A plugin's rejection as the page handles it: one whose `code` says the user backed out becomes
 * `Cancelled` (keeping the original as its cause); anything else passes unchanged.
 */
export function fromPlugin(err: unknown): unknown {
  if (err instanceof Cancelled) return err;
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (code !== CANCELLED) return err;
  const message = err instanceof Error && err.message ? err.message : undefined;
  return new Cancelled(message, { cause: err });
}

/** The text to show for a failure: an error's message, or the thrown value itself. */
export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}
