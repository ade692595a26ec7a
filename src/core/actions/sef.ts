// SEF through the server (the firm's key is added there) and the verification service's links.
import { flag, int, nullable, obj, oneOf, record, scalarText, text } from '../fields';
import { answer, declare } from './declare';

export const MSG_NOT_ALLOWED = 'Ovaj SEF zahtev nije dozvoljen.';
export const MSG_BAD_URL = 'Neispravan link računa.';
/** The one SEF operation that changes something: a decision on a purchase invoice. */
export const ACCEPT_REJECT_PATH = '/api/publicApi/purchase-invoice/acceptRejectPurchaseInvoice';

/** An upstream's own status and body (its 401 too: HTTP 401 of ours means only "no session"). */
type Passed = { status: number; body: string };

export const sef = {
  sef: declare({
    fields: {
      method: oneOf(['GET', 'POST'], MSG_NOT_ALLOWED),
      path: text({ max: 200, msg: MSG_NOT_ALLOWED }),
      query: record(/^[A-Za-z]{1,32}$/, scalarText({ max: 64, trim: false }), 8),
      body: nullable(
        obj({
          invoiceId: int(1, Number.MAX_SAFE_INTEGER),
          accepted: flag(),
          comment: text({ max: 2000, trim: false }),
        }),
      ),
      /** The page's hint that it reads XML; the operation itself decides. */
      text: flag(false),
    },
    // Reading needs only that the user sees the firm; a decision needs `in_decide` there.
    guard: (f) => (f.path === ACCEPT_REJECT_PATH ? 'firm:in_decide' : 'firm'),
    reply: answer<Passed>(),
  }),
};

export const purs = {
  /** A link of the verification service, as the page holds it (canonical when it normalised). */
  purs: declare({
    // A 4 KiB block in Base64, percent-encoded, still fits.
    fields: { url: text({ min: 1, max: 16_384, msg: MSG_BAD_URL }) },
    guard: 'user',
    /** The service's own status and body; HTTP 502 of ours means it could not be reached. */
    reply: answer<Passed>(),
  }),
};
