// The agency's firms: their data, their SEF and eOtpremnica keys, and a test of a key.
import { DECLARED } from '../../../src/core/actions';
import { MSG_ENV } from '../../../src/core/actions/admin';
import { maskKey, utcDate } from '../../../src/core/format';
import { errorDetail } from '../../../src/core/sef/detail';
import { refusalText } from '../../../src/core/sef/replies';
import { nowIso } from '../../db';
import { markArchiveRemoved } from '../../db/archive';
import { deleteFirm, firmById, insertFirm, listFirms, updateFirm, usersPerFirm } from '../../db/firms';
import { receiptCounts } from '../../db/receipts';
import type { Db, FirmRow } from '../../db/schema';
import { EOTP_KEY, eotpEnvOf, openKey, parseProfile, SEF_KEY } from '../../firms';
import { SecretBoxError } from '../../security';
import { EOTP_OPERATIONS, EotpUpstreamError } from '../../upstream/eotp';
import { purchaseIds, SEF_OPERATIONS, UpstreamError } from '../../upstream/sef';
import { msgEotpStatus, reasonOf } from '../eotp';
import { nowOf } from '../receipts';
import { ActionError, bad, implement, MSG, notFound, type Services } from '../registry';

export const MSG_KEY_NEEDED = 'Upišite API ključ.';
export const MSG_MOCK_TEST = 'Probna firma nema SEF API ključ.';
export const MSG_EOTP_KEY_NEEDED = 'Upišite eOtpremnica API ključ.';
export const MSG_MOCK_EOTP_TEST = 'Probna firma nema eOtpremnica ključ.';
export const MSG_EOTP_KEY_WRONG =
  'eOtpremnica je odbila ovaj API ključ. Proverite ključ i eOtpremnica okruženje.';

/** The received documents' change feed: the cheapest read a key opens. */
const CUSTOMER_CHANGES = EOTP_OPERATIONS[0];

/** Below this length first four and last four would give away most of a key. */
export const MASK_MIN_LENGTH = 16;

/**
 * Turns a sealed key into the text the firm list shows, so one bad key never fails the whole list.
 * A key shorter than MASK_MIN_LENGTH gives a bare ellipsis, a box failure gives 'nečitljiv' and a
 * log entry with the firm's id, and the rest goes through maskKey. The key itself stays inside
 * this function.
 */
function maskOf(s: Services, sealed: string | null, purpose: string, firmId: number): string {
  try {
    const key = openKey(s.box, sealed, purpose);
    // A missing key is null and goes on to maskKey. With the limit at 16, a key of 15 characters
    // shows only '…', and one of 16 is the shortest that gets masked.
    if (key !== null && key.length < MASK_MIN_LENGTH) return '…';
    return maskKey(key);
  } catch (e) {
    if (!(e instanceof SecretBoxError)) throw e;
    s.log.error({ firm: firmId }, 'stored key does not open with the secret key');
    return 'nečitljiv';
  }
}

/**
 * The id arrives as text and becomes a number here. An unknown firm throws not found, so callers
 * use the row without checking it.
 */
async function firmRow(db: Db, firmId: string): Promise<FirmRow> {
  const row = await firmById(db, Number(firmId));
  if (!row) throw notFound(MSG.firmMissing);
  return row;
}

/** New purchase invoices of the last 30 days: proves that SEF takes the key in that environment. */
async function countNew(s: Services, env: 'prod' | 'demo', key: string): Promise<number> {
  // Taken by position: purchaseIds below parses this operation's reply, so the first entry of the
  // table must stay the one that lists purchase invoices.
  const op = SEF_OPERATIONS[0];
  const now = Date.now();
  // The window is counted back in milliseconds from now: on 31 March it runs from 1 March to 31
  // March.
  const query: [string, string][] = [
    ['status', 'New'],
    ['dateFrom', utcDate(now - 30 * 86_400_000)],
    ['dateTo', utcDate(now)],
  ];
  let r: { status: number; text: string };
  try {
    r = await s.sef.send({ env, key, op, query });
  } catch (e) {
    if (e instanceof UpstreamError) throw new ActionError(e.status, e.message, e.code);
    throw e;
  }
  if (r.status >= 200 && r.status <= 299) return purchaseIds(r.text).length;
  // Never 401 here: the page would take it for the end of its own session.
  // The admin typed the key: the text that asks to check it and its environment.
  const refused = refusalText(r.status, 'key');
  // Too many requests keeps its 429, so the page can tell a wait from a wrong key. The other
  // statuses refusalText has words for become a plain bad request, and those it has none for fall
  // through to the 502 below.
  if (refused) throw r.status === 429 ? new ActionError(429, refused) : bad(refused);
  const d = errorDetail(r.text);
  throw new ActionError(
    502,
    d ? `SEF greška ${r.status}: ${d}` : `SEF greška ${r.status}`,
    'upstream_refused',
  );
}

export const adminFirms = implement(DECLARED.adminFirms, {
  'admin.firms': {
    async handler(ctx) {
      const { db } = ctx;
      // Users and receipts are counted once for all firms and then looked up by id, instead of
      // querying inside the loop. A firm absent from either map counts as zero.
      const rows = await listFirms(db);
      const users = await usersPerFirm(db);
      const counts = await receiptCounts(db);
      return {
        list: rows.map((r) => ({
          id: String(r.id),
          name: r.name,
          pib: r.pib ?? '',
          mppCode: r.mpp_code ?? '',
          env: r.env,
          keyMask: maskOf(ctx, r.sef_key_enc, SEF_KEY, r.id),
          eotpMask: maskOf(ctx, r.eotp_key_enc, EOTP_KEY, r.id),
          eotpEnv: eotpEnvOf(r) ?? ('' as const),
          users: users.get(r.id) ?? 0,
          pending: counts.get(r.id)?.pending ?? 0,
          receipts: counts.get(r.id)?.receipts ?? 0,
          profile: parseProfile(r.profile),
        })),
      };
    },
  },

  'admin.firm.save': {
    async handler(ctx, f) {
      const { db, box } = ctx;
      // The presence of an id decides between update and insert. An id that matches no firm stops
      // here, before any key is sealed.
      const old = f.id ? await firmRow(db, f.id) : null;
      const mock = f.env === 'mock';
      // A trial firm holds no keys at all.
      const sefKey = mock ? null : f.apiKey ? box.seal(f.apiKey, SEF_KEY) : (old?.sef_key_enc ?? null);
      // Without a typed key the stored one is kept, since the list returns only masks and the form
      // cannot send the key back. The clear flag empties it, but a key typed in the same request
      // is sealed on the next line and wins over the flag. The SEF key has no such flag: only the
      // change to 'mock' drops it.
      let eotpKey = mock || f.eotpClear ? null : (old?.eotp_key_enc ?? null);
      if (!mock && f.eotpKey) eotpKey = box.seal(f.eotpKey, EOTP_KEY);
      // An omitted profile keeps the stored one, while an omitted pib, mppCode or eotpEnv is
      // written as null. A caller must therefore send those three on each save, even when they
      // have not changed.
      const values = {
        name: f.name,
        pib: f.pib || null,
        env: f.env,
        sef_key_enc: sefKey,
        eotp_key_enc: eotpKey,
        eotp_env: mock ? null : (f.eotpEnv ?? null),
        profile: f.profile ? JSON.stringify(f.profile) : (old?.profile ?? null),
        mpp_code: f.mppCode || null,
      };
      if (old) {
        await updateFirm(db, old.id, values);
        return { id: String(old.id) };
      }
      return { id: String(await insertFirm(db, values, nowIso())) };
    },
  },

  'admin.firm.test': {
    async handler(ctx, f) {
      if (f.env === 'mock') throw bad(MSG_MOCK_TEST);
      // A typed key is tried as it stands, without reading the firm, so it can be tested before it
      // is saved. The environment must then come from the request too, even if an id was sent.
      if (f.apiKey) {
        if (!f.env) throw bad(MSG_ENV);
        return { newCount: await countNew(ctx, f.env, f.apiKey) };
      }
      if (!f.id) throw bad(MSG_KEY_NEEDED);
      const row = await firmRow(ctx.db, f.id);
      // A stored trial firm is refused only while the request names no environment; a form already
      // switched to 'prod' or 'demo' goes on to the stored key.
      if (row.env === 'mock' && !f.env) throw bad(MSG_MOCK_TEST);
      let key: string | null;
      try {
        key = openKey(ctx.box, row.sef_key_enc, SEF_KEY);
      } catch (e) {
        if (!(e instanceof SecretBoxError)) throw e;
        throw new ActionError(500, 'Sačuvani ključ ne može da se pročita na serveru.');
      }
      if (!key) throw bad(MSG_KEY_NEEDED);
      // The request's environment wins over the stored one. For a stored trial firm the check
      // above guarantees that it is set, so 'prod' here only keeps 'mock' out of the type countNew
      // accepts.
      const env = f.env ?? (row.env === 'mock' ? 'prod' : row.env);
      return { newCount: await countNew(ctx, env, key) };
    },
  },

  // The eOtpremnica key on its own, at eOtpremnica: a read of the received documents' feed,
  // which changes nothing there.
  'admin.firm.eotpTest': {
    async handler(ctx, f) {
      const row = f.id ? await firmRow(ctx.db, f.id) : null;
      // The trial check looks at the SEF environment, the request's before the stored one, and
      // comes before eotpEnv is considered. A trial firm is thus refused even when the request
      // names an eOtpremnica environment.
      const sefEnv = f.env ?? row?.env;
      if (sefEnv === 'mock') throw bad(MSG_MOCK_EOTP_TEST);
      const env = f.eotpEnv ?? sefEnv;
      if (!env) throw bad(MSG_ENV);
      // An empty field counts as no key, and the stored one is opened instead. With neither a
      // typed key nor a firm, the request ends at the check below.
      let key: string | null = f.eotpKey || null;
      if (!key && row) {
        try {
          key = openKey(ctx.box, row.eotp_key_enc, EOTP_KEY);
        } catch (e) {
          if (!(e instanceof SecretBoxError)) throw e;
          throw new ActionError(500, 'Sačuvani eOtpremnica ključ ne može da se pročita na serveru.');
        }
      }
      if (!key) throw bad(MSG_EOTP_KEY_NEEDED);
      let r: { status: number; bytes: Buffer };
      try {
        // Asks for the first page of today's changes only. On success the reply's bytes are not
        // read: the status alone shows that the key was accepted.
        r = await ctx.eotp.send({
          env,
          key,
          op: CUSTOMER_CHANGES,
          path: '/public/documents/customers/changes',
          query: [
            ['date', nowOf(ctx).slice(0, 10)],
            ['page', '0'],
          ],
          user: ctx.user.id,
        });
      } catch (e) {
        if (e instanceof EotpUpstreamError) throw new ActionError(e.status, e.message, e.code);
        throw e;
      }
      if (r.status >= 200 && r.status <= 299) return {};
      // Never 401 here: the page would take it for the end of its own session.
      if (r.status === 401 || r.status === 403) throw new ActionError(400, MSG_EOTP_KEY_WRONG, 'key_refused');
      if (r.status === 429) throw new ActionError(429, msgEotpStatus(429));
      // An error page may not be JSON. Its body then counts as undefined, and the status text
      // stands in when reasonOf finds no reason.
      let body: unknown;
      try {
        body = JSON.parse(r.bytes.toString('utf8'));
      } catch {
        body = undefined;
      }
      throw new ActionError(502, reasonOf(body) || msgEotpStatus(r.status), 'upstream_refused');
    },
  },

  'admin.firm.delete': {
    async handler(ctx, f) {
      // The row goes first, so an unknown id throws before any archive is marked as belonging to a
      // removed firm.
      if (!(await deleteFirm(ctx.db, Number(f.id)))) throw notFound(MSG.firmMissing);
      // Its archive stays for the administrator until deleted on purpose.
      await markArchiveRemoved(ctx.db, Number(f.id));
      return {};
    },
  },
});
