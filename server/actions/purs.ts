// Fetching a receipt's verification link for the account page, which may not call the
// service from the browser. Only links of the service pass (server/upstream/purs.ts).
import { DECLARED } from '../../src/core/actions';
import { UpstreamError } from '../upstream/purs';
import { ActionError, implement } from './registry';

export const purs = implement(DECLARED.purs, {
  purs: {
    async handler(ctx, f) {
      try {
        const r = await ctx.purs.fetch(f.url, ctx.user.id);
        return { status: r.status, body: r.body };
      } catch (e) {
        if (e instanceof UpstreamError) throw new ActionError(e.status, e.message, e.code);
        throw e;
      }
    },
  },
});
