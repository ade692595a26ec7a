// Client of the agency server: one POST of a JSON envelope per action.
import type { ActionName, Fields, Reply } from './actions';
import { codeOfStatus, type ErrorCode, isErrorCode } from './codes';
import { config } from './config';
import { AppError, Offline } from './errors';
import { type NativeHttp, platform } from './platform';

export const TOKEN_KEY = 'pv-token';
export const LOGOUT_EVENT = 'pv-logout';

/**
 * The server answered with a refusal: the message is for the user, the code for the page to
 * branch on. A call that got no answer fails with `Offline` instead.
 */
export class ApiError extends AppError {
  override name = 'ApiError';
  declare readonly code: ErrorCode;
  constructor(
    message: string,
    readonly status: number,
    code: ErrorCode = codeOfStatus(status),
  ) {
    super(code, message);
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
  const b = opts.base ?? config.apiBase;
  // "https://agencija.rs" must not become the host "agencija.rsapi.php".
  return b && !b.endsWith('/') ? `${b}/` : b;
}

/** The phone's own HTTP, which the web view's cross-origin rules don't bind; absent in a browser. */
function nativeHttp(): NativeHttp | undefined {
  try {
    const p = platform();
    return p.native ? p.http : undefined;
  } catch {
    return undefined;
  }
}

interface Posted {
  status: number;
  text: string;
}

/** One POST; rejects with `Offline` when no reply came. */
async function post(url: string, headers: Record<string, string>, body: string, b: string): Promise<Posted> {
  const timeout = opts.timeout ?? 90_000;
  // Inside the phone app the page's origin is not the server's: its own HTTP needs no CORS.
  const http = b ? nativeHttp() : undefined;
  if (http) {
    try {
      const abs = new URL(url, typeof location === 'undefined' ? undefined : location.href).href;
      const r = await http.request({ url: abs, method: 'POST', headers, body, timeout });
      return { status: r.status, text: r.text ?? '' };
    } catch (e) {
      throw new Offline(undefined, { cause: e });
    }
  }
  const f = opts.fetch ?? fetch;
  let res: Response;
  try {
    res = await f(url, {
      method: 'POST',
      headers,
      body,
      credentials: b ? 'omit' : 'same-origin',
      signal: AbortSignal.timeout(timeout),
    });
  } catch (e) {
    throw new Offline(undefined, { cause: e });
  }
  let text = '';
  try {
    text = await res.text();
  } catch {
    // a body cut off reads as not JSON
  }
  return { status: res.status, text };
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

/** An action without required fields may be called without any. */
type FieldsArg<N extends ActionName> =
  Record<never, never> extends Fields<N> ? [fields?: Fields<N>] : [fields: Fields<N>];

/** Sends one action; resolves to the reply object or fails with an ApiError. */
export async function call<N extends ActionName>(action: N, ...args: FieldsArg<N>): Promise<Reply<N>> {
  const fields: object = args[0] ?? {};
  const b = base();
  const body: Record<string, unknown> = { a: action, ...fields };
  if (b && action === 'login') body.device = 'Android telefon';
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-PV': '1' };
  if (b) {
    const t = await token();
    if (t) headers['X-PV-Token'] = t;
  }
  const res = await post(`${b}api.php`, headers, JSON.stringify(body), b);
  let reply: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(res.text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      reply = parsed as Record<string, unknown>;
  } catch {
    reply = null;
  }
  if (res.status < 200 || res.status > 299 || !reply || reply.ok !== true) {
    // An older server or a proxy's page names no code: its status says what it can.
    const named = reply?.code;
    const code = isErrorCode(named) ? named : codeOfStatus(res.status);
    // A sign-in refused is no lost session, whichever server words it.
    if (code === 'not_signed_in' && action !== 'login') {
      if (b) await setToken(null);
      raiseLogout();
    }
    const err =
      reply && typeof reply.error === 'string' && reply.error
        ? reply.error
        : `Greška servera (${res.status}).`;
    throw new ApiError(err, res.status, code);
  }
  if (b) {
    if (action === 'login' && typeof reply.token === 'string') await setToken(reply.token);
    if (action === 'logout') await setToken(null);
  }
  // The server is held to the contract; a page still reads what it shows defensively.
  return reply as unknown as Reply<N>;
}

export const API = { call, configure };
