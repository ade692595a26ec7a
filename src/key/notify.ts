// The notification permission and the runner's test notification, key mode on the phone only.
import { messageOf } from '../core/errors';
import { platform } from '../core/platform';

export const NO_RUNNER = 'pozadinska provera nije dostupna';

interface UaData {
  getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string }>;
}

/** The Android major version: client hints, else the user agent, else 99 (assume a new phone). */
export async function androidVersion(
  nav: { userAgent?: string; userAgentData?: UaData } | undefined = typeof navigator === 'undefined'
    ? undefined
    : (navigator as unknown as { userAgent?: string; userAgentData?: UaData }),
): Promise<number> {
  try {
    const hv = await nav?.userAgentData?.getHighEntropyValues?.(['platformVersion']);
    const n = Number.parseInt(hv?.platformVersion ?? '', 10);
    if (Number.isFinite(n)) return n;
  } catch {
    // fall back to the user agent
  }
  const m = /Android (\d+)/.exec(nav?.userAgent ?? '');
  return m ? Number(m[1]) : 99;
}

export interface PermissionAnswer {
  ok: boolean;
  /** Why not, for the agency: shown to the user as a technical detail. */
  why?: string;
  /** The user chose not to be asked now, after being told why. */
  later?: boolean;
}

/**
 * Asks for the permission where the phone needs it. After a refusal Android lets the app ask
 * again, but wants it to say why first: `explain` does, and resolves true when the user goes on.
 */
export async function requestNotifyPermission(
  version: () => Promise<number> = () => androidVersion(),
  explain: () => Promise<boolean> = async () => true,
): Promise<PermissionAnswer> {
  const p = platform();
  const r = p.runner;
  if (!p.native || !r) return { ok: false, why: NO_RUNNER };
  // Below Android 13 there is no permission to ask for, and the answer would read "denied".
  if ((await version()) < 13) return { ok: true };
  let state: string | null = null;
  try {
    state = await r.checkNotifyPermission();
    if (state === 'granted') return { ok: true };
  } catch {
    // ask anyway
  }
  if (state === 'prompt-with-rationale' && !(await explain())) return { ok: false, later: true };
  try {
    const st = await r.requestNotifyPermission();
    return st === 'granted' ? { ok: true } : { ok: false, why: st || 'nepoznato' };
  } catch (e) {
    try {
      if ((await r.checkNotifyPermission()) === 'granted') return { ok: true };
    } catch {
      // report the request's own failure
    }
    return { ok: false, why: messageOf(e) };
  }
}

/** Asks the runner to post its test notification. */
export async function sendTestNotification(): Promise<void> {
  const p = platform();
  if (!p.native || !p.runner) throw new Error(NO_RUNNER);
  await p.runner.dispatch('testNotification', {});
}
