// The codes of the agency server's refusals: the reply carries one beside its text, and the
// pages branch on it, never on the text (worded for people, free to change) or the HTTP status
// (a proxy's or an older server's says less). Pure; the server and the pages share it.

export const ERROR_CODES = [
  /** The envelope or a field is not what the action takes: the text says which. */
  'bad_input',
  /** Sign-in refused for the e-mail and password: a 401 that must not sign anybody out. */
  'bad_credentials',
  /** No session (none sent, expired, ended): the page signs out. */
  'not_signed_in',
  /** Signed in, but not allowed: an administrator's action, a firm or permission not held. */
  'forbidden',
  /** No such record for this caller (another firm's id finds nothing too). */
  'not_found',
  /** The record's state refuses it (already sent, locked, taken meanwhile). */
  'conflict',
  /** A body, attachment or batch past its limit: smaller will do, the same again will not. */
  'too_large',
  /** Read and understood, but its content is refused (a receipt of another buyer). */
  'unprocessable',
  /** Too many for now (sign-ins, mail, a busy upstream's share): the same later may pass. */
  'rate_limited',
  /** The agency has not set what the action needs (its mail addresses); nothing was done. */
  'not_configured',
  /** Failed inside the server: the action may or may not have happened. */
  'server_error',
  /** The database can't be reached for now: try again in a few moments. */
  'db_unavailable',
  /** A write found no room: someone has to make some, a retry soon won't help. */
  'disk_full',
  /** The server takes no more of this for now (password checks, attachments, shutting down). */
  'server_busy',
  /**
   * SEF, eOtpremnica or the verification service gave no answer (in time): a later try may. A
   * proxy's 502 or 504 reads as this too: the server behind it may have done the work.
   */
  'upstream_unavailable',
  /** SEF or eOtpremnica refused the firm's API key: every call of the firm will be, until it is set anew. */
  'key_refused',
  /** The outside service answered with a refusal, an error or a reply the server won't pass on. */
  'upstream_refused',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const KNOWN: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && KNOWN.has(v);
}

/**
 * The code a status stands for where that is unambiguous: the default of the server's refusals,
 * and what a page reads from a reply that names none (an older server, a proxy's page).
 */
export function codeOfStatus(status: number): ErrorCode {
  switch (status) {
    case 400:
    case 415:
      return 'bad_input';
    case 401:
      return 'not_signed_in';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 409:
      return 'conflict';
    case 413:
      return 'too_large';
    case 422:
      return 'unprocessable';
    case 429:
      return 'rate_limited';
    case 502:
    case 504:
      return 'upstream_unavailable';
    case 503:
      return 'server_busy';
    case 507:
      return 'disk_full';
    default:
      return status >= 400 && status < 500 ? 'bad_input' : 'server_error';
  }
}
