// The SEF client's contract, shared by the real client and the trial client.
import type { ErrorCode } from '../codes';
import type { OFFLINE } from '../errors';

export const STATUSES = ['New', 'Seen', 'Approved', 'Rejected', 'Cancelled', 'Storno'] as const;
export const SALES_STATUSES = [
  'Sent',
  'Sending',
  'New',
  'Draft',
  'Approved',
  'Rejected',
  'Cancelled',
  'Storno',
  'Mistake',
] as const;

/** A failure of a SEF request: the message is the Serbian text for the user. */
export class SefError extends Error {
  /** HTTP status of SEF's reply, 429 for the rate limit, 0 when no reply came. */
  status: number;
  /**
   * What the pages branch on: `offline` when no reply came, the agency server's code when it
   * refused the call (account mode), else what SEF's answer was (`key_refused`, `rate_limited`,
   * `upstream_refused`).
   */
  readonly code: ErrorCode | typeof OFFLINE | undefined;
  constructor(message: string, status: number, code?: ErrorCode | typeof OFFLINE) {
    super(message);
    this.name = 'SefError';
    this.status = status;
    this.code = code;
  }
}

/** Every further call would fail the same way: signed out, or SEF refused the firm's key. */
export function endsEveryCall(err: unknown): boolean {
  return err instanceof SefError && (err.code === 'not_signed_in' || err.code === 'key_refused');
}

/** What every client offers; `from` and `to` are moments (ms or Date), sent as UTC dates. */
export interface SefClient {
  listIds(status: string, from: number | Date, to: number | Date): Promise<number[]>;
  getStatus(id: number): Promise<string | null>;
  getXml(id: number): Promise<string>;
  listSalesIds(status: string, from: number | Date, to: number | Date): Promise<number[]>;
  getSalesXml(id: number): Promise<string>;
  acceptReject(id: number, accepted: boolean, comment: string): Promise<unknown>;
}
