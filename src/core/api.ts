// Client of the agency server: one POST of a JSON envelope per action.
import { config } from './config';
import { platform } from './platform';

export const TOKEN_KEY = 'pv-token';
export const LOGOUT_EVENT = 'pv-logout';

/** A failed server call; the message is for the user. */
export class ApiError extends Error {
  status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export interface ApiOptions {
  /** The server's base address; empty for the page's own server (the web build). */
  base?: string;
  /** Where `pv-logout` is raised. */
  events?: EventTarget;
  fetch?: typeof fetch;
  /** Milliseconds until a call that got no reply is given up (a hung call would hold the SEF queue). */
  timeout?: number;
}

let opts: ApiOptions = {};

/** Overrides the build's settings (tests, the phone app). */
export function configure(o: ApiOptions): void {
  opts = { ...opts, ...o };
}

function base(): string {
  return opts.base ?? config.apiBase;
}

async function token(): Promise<string | null> {
  try {
    return await platform().store.get(TOKEN_KEY);
  } catch {
    return null;
  }
}

async function setToken(t: string | null): Promise<void> {
  try {
    if (t) await platform().store.set(TOKEN_KEY, t);
    else await platform().store.remove(TOKEN_KEY);
  } catch {
    // a lost token only means signing in again
  }
}

function raiseLogout(): void {
  const target = opts.events ?? (typeof window !== 'undefined' ? window : undefined);
  target?.dispatchEvent(new Event(LOGOUT_EVENT));
}

/** Sends one action; resolves to the reply object or fails with an ApiError. */
export async function call<T = Record<string, unknown>>(
  action: string,
  fields: Record<string, unknown> = {},
): Promise<T> {
  const b = base();
  const body: Record<string, unknown> = { a: action, ...fields };
  if (b && action === 'login') body.device = 'Android telefon';
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-PV': '1' };
  if (b) {
    const t = await token();
    if (t) headers['X-PV-Token'] = t;
  }
  const f = opts.fetch ?? fetch;
  let res: Response;
  try {
    res = await f(`${b}api.php`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      credentials: b ? 'omit' : 'same-origin',
      signal: AbortSignal.timeout(opts.timeout ?? 90_000),
    });
  } catch {
    throw new ApiError('Nema internet veze. Proverite vezu i pokušajte ponovo.', 0);
  }
  let reply: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      reply = parsed as Record<string, unknown>;
  } catch {
    reply = null;
  }
  if (!res.ok || !reply || reply.ok !== true) {
    if (res.status === 401 && action !== 'login') {
      if (b) await setToken(null);
      raiseLogout();
    }
    const err =
      reply && typeof reply.error === 'string' && reply.error
        ? reply.error
        : `Greška servera (${res.status}).`;
    throw new ApiError(err, res.status);
  }
  if (b) {
    if (action === 'login' && typeof reply.token === 'string') await setToken(reply.token);
    if (action === 'logout') await setToken(null);
  }
  return reply as T;
}

export const API = { call, configure };
