// Fetching a receipt's verification link for the account page, which may not call the
// service from the browser. Only links of the service pass (server/upstream/purs.ts).
import { UpstreamError } from '../upstream/purs';
import { text } from './fields';
import { ActionError, action } from './registry';

export const MSG_BAD_URL = 'Neispravan link računa.';

export const purs = {
  purs: action({
    // A 4 KiB block in Base64, percent-encoded, still fits.
    fields: { url: text({ min: 1, max: 16_384, msg: MSG_BAD_URL }) },
    guard: 'user',
    async handler(ctx, f) {
      try {
        const r = await ctx.purs.fetch(f.url, ctx.user.id);
        return { status: r.status, body: r.body };
      } catch (e) {
        if (e instanceof UpstreamError) throw new ActionError(e.status, e.message, e.code);
        throw e;
      }
    },
  }),
};
