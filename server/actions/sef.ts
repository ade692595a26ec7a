// Passing the page's SEF requests on, with the firm's key added here.

import { openKey, SEF_KEY } from '../firms';
import { JsonBytes } from '../jsonstream';
import { SecretBoxError } from '../security';
import {
  ACCEPT_REJECT_PATH,
  checkQuery,
  type Decision,
  findOperation,
  MSG_NOT_ALLOWED,
  UpstreamError,
} from '../upstream/sef';
import { flag, int, nullable, obj, oneOf, record, scalarText, text } from './fields';
import { ActionError, action, bad } from './registry';

export const MSG_MOCK = 'Probna firma ne koristi SEF: njene fakture su izmišljene.';
export const MSG_NO_KEY = 'Firma nema SEF API ključ. Javite se agenciji.';
export const MSG_KEY_UNREADABLE = 'Ključ firme ne može da se pročita na serveru. Javite se agenciji.';

export const sef = {
  sef: action({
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
    check(f) {
      const op = findOperation(f.method, f.path);
      if (!op) throw bad(MSG_NOT_ALLOWED);
      const q = checkQuery(op, f.query);
      if (typeof q === 'string') throw bad(q);
      if (op.decision !== (f.body !== null)) throw bad(MSG_NOT_ALLOWED);
    },
    // Reading needs only that the user sees the firm; a decision needs `in_decide` there.
    guard: (f) => (f.path === ACCEPT_REJECT_PATH ? 'firm:in_decide' : 'firm'),
    async handler(ctx, f) {
      const { row } = ctx.firm;
      if (row.env === 'mock') throw bad(MSG_MOCK);
      let key: string | null;
      try {
        key = openKey(ctx.box, row.sef_key_enc, SEF_KEY);
      } catch (e) {
        if (!(e instanceof SecretBoxError)) throw e;
        ctx.log.error({ firm: row.id }, 'stored SEF key does not open with the secret key');
        throw new ActionError(500, MSG_KEY_UNREADABLE);
      }
      if (!key) throw bad(MSG_NO_KEY);
      // Both were checked before the guard; looked up again for their typed form.
      const op = findOperation(f.method, f.path)!;
      const query = checkQuery(op, f.query) as [string, string][];
      const decision: Decision | undefined = f.body ?? undefined;
      try {
        const r = await ctx.sef.send({
          env: row.env,
          key,
          op,
          query,
          decision,
          user: ctx.user.id,
          hold: true,
        });
        if (!r.bytes) {
          r.release?.();
          return { status: r.status, body: r.text };
        }
        // Goes out as a JSON string straight from the buffer it came in, which keeps its share of
        // the budget until then.
        return { status: r.status, body: new JsonBytes(r.bytes, r.release) as unknown as string };
      } catch (e) {
        if (e instanceof UpstreamError) throw new ActionError(e.status, e.message, e.code);
        throw e;
      }
    },
  }),
};
