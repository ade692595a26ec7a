// One envelope in, one reply out. Fields and guard are checked here, before the handler runs,
// and every refusal has the same shape: {ok: false, error, code} with its HTTP status.
import { firmField } from '../src/core/actions/declare';
import { codeOfStatus, type ErrorCode } from '../src/core/codes';
import { FieldError, type Infer, parseShape } from '../src/core/fields';
import {
  ActionError,
  type AnyAction,
  type FirmGuard,
  type HttpInfo,
  MSG,
  type Perm,
  type Services,
  type SessionControl,
  type SessionUser,
} from './actions/registry';
import { faultEpoch, faultReply, noteFault, noteWorking } from './db/faults';
import { firmAccess } from './firms';

export interface Outcome {
  status: number;
  body: { ok: true; [k: string]: unknown } | { ok: false; error: string; code: ErrorCode };
}

/**
 * `user` is null when nobody is signed in; only public actions then get past run.
 */
export interface Caller {
  http: HttpInfo;
  user: SessionUser | null;
  session: SessionControl;
}

/** The text stays as older pages read it; the code is what newer ones branch on. */
export function refusal(status: number, error: string, code: ErrorCode = codeOfStatus(status)): Outcome {
  return { status, body: { ok: false, error, code } };
}

async function run(
  registry: Record<string, AnyAction>,
  services: Services,
  caller: Caller,
  envelope: unknown,
): Promise<Outcome> {
  if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope))
    return refusal(400, MSG.unknownAction);
  const input = envelope as Record<string, unknown>;
  const name = input.a;
  // hasOwn keeps inherited names such as "constructor" from being taken for actions.
  if (typeof name !== 'string' || !Object.hasOwn(registry, name)) return refusal(400, MSG.unknownAction);
  const act = registry[name];

  const guard = act.guard as string | ((f: unknown) => FirmGuard);
  const { user } = caller;
  // A guard given as a function isn't "public" either, so it needs a sign-in too. The `user!` uses
  // below rely on this line.
  if (guard !== 'public' && !user) return refusal(401, MSG.notSignedIn);
  if (guard === 'admin' && user?.role !== 'admin') return refusal(403, MSG.adminOnly);

  const fields: Infer<typeof act.fields> = parseShape(act.fields, input);
  act.check?.(fields);

  const ctx: Record<string, unknown> = { ...services, http: caller.http, session: caller.session, user };
  // The function form needs parsed fields, so this can't move above parseShape. "public", "user"
  // and "admin" skip the firm block.
  const firmGuard = typeof guard === 'function' ? guard(fields) : guard;
  if (firmGuard === 'firm' || firmGuard.startsWith('firm:')) {
    const firmId = firmField.parse(input.firm, 'firm');
    const access = await firmAccess(services.db, user!, Number(firmId));
    if (!access) {
      // Only an administrator may learn that a firm does not exist.
      return user!.role === 'admin' ? refusal(404, MSG.firmMissing) : refusal(403, MSG.noFirmAccess);
    }
    // "firm:fisk" gives "fisk"; plain "firm" gives null, and access alone is enough.
    const perm = firmGuard.startsWith('firm:') ? (firmGuard.slice(5) as Perm) : null;
    if (perm && !access.perms.includes(perm)) return refusal(403, MSG.noPermission);
    ctx.firm = access;
  }

  const result = (await act.handler(ctx as never, fields)) as Record<string, unknown>;
  // `ok` comes after the spread, so a handler's result can't override it.
  return { status: 200, body: { ...result, ok: true } };
}

export async function dispatch(
  registry: Record<string, AnyAction>,
  services: Services,
  caller: Caller,
  envelope: unknown,
): Promise<Outcome> {
  const since = faultEpoch(services.db);
  try {
    const out = await run(registry, services, caller, envelope);
    noteWorking(services.db, since);
    return out;
  } catch (e) {
    if (e instanceof ActionError) return refusal(e.status, e.message, e.code);
    if (e instanceof FieldError) return refusal(e.status, e.message);
    // The database away or the disk full: the caller is told so (the transaction rolled back).
    const fault = faultReply(e);
    if (fault) {
      noteFault(services.db, e, 'request');
      return refusal(fault.status, fault.error, fault.code);
    }
    services.log.error({ err: e }, 'action failed');
    return refusal(500, MSG.serverError, 'server_error');
  }
}
