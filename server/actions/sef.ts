// Passing the page's SEF requests on, with the firm's key added here.

import { DECLARED } from '../../src/core/actions';
import { MSG_NOT_ALLOWED } from '../../src/core/actions/sef';
import { openKey, SEF_KEY } from '../firms';
import { JsonBytes } from '../jsonstream';
import { SecretBoxError } from '../security';
import { checkQuery, type Decision, findOperation, UpstreamError } from '../upstream/sef';
import { ActionError, bad, implement } from './registry';

export const MSG_MOCK = 'Probna firma ne koristi SEF: njene fakture su izmišljene.';
export const MSG_NO_KEY = 'Firma nema SEF API ključ. Javite se agenciji.';
export const MSG_KEY_UNREADABLE = 'Ključ firme ne može da se pročita na serveru. Javite se agenciji.';

export const sef = implement(DECLARED.sef, {
  sef: {
    check(f) {
      const op = findOperation(f.method, f.path);
      if (!op) throw bad(MSG_NOT_ALLOWED);
      const q = checkQuery(op, f.query);
      if (typeof q === 'string') throw bad(q);
      if (op.decision !== (f.body !== null)) throw bad(MSG_NOT_ALLOWED);
    },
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
  },
});
