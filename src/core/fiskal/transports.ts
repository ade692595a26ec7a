// The two ways a page reaches the verification service. The page hands its way to
// `fetchDetails`; the module itself never asks which mode it runs in.
import { API, ApiError } from '../api';
import { isOffline, messageOf, Offline } from '../errors';
import { platform } from '../platform';
import type { ServiceReply, Transport } from './details';
import { MSG } from './link';

/** Long enough for a slow service, short enough that a receipt isn't held up for minutes. */
export const PHONE_TIMEOUT_MS = 30_000;

/**
 * Key mode: the phone's own HTTP, which no cross-origin rule binds. The service answers JSON
 * only when the Accept header asks for it. A page without native HTTP (a desktop browser)
 * can't reach the service and treats it as out of reach.
 */
export const viaPhone: Transport = async (url) => {
  let http: ReturnType<typeof platform>['http'];
  try {
    http = platform().http;
  } catch {
    http = undefined;
  }
  if (!http) throw new Offline();
  try {
    const r = await http.request({
      url,
      method: 'GET',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      timeout: PHONE_TIMEOUT_MS,
    });
    return { status: Number(r.status), body: typeof r.text === 'string' ? r.text : '' };
  } catch (e) {
    throw new Offline(undefined, { cause: e });
  }
};

/** Account mode: the agency server fetches the link, and says when the service was out of its reach. */
export const viaServer: Transport = async (url) => {
  let r: { status?: unknown; body?: unknown };
  try {
    r = await API.call('purs', { url });
  } catch (e) {
    if (isOffline(e)) throw e;
    if (e instanceof ApiError && e.code === 'upstream_unavailable')
      throw new Offline(e.message, { cause: e });
    throw new Error(messageOf(e));
  }
  // An older server may answer in another shape: read what is shown defensively.
  if (typeof r.status !== 'number' || typeof r.body !== 'string') throw new Error(MSG.noData);
  const reply: ServiceReply = { status: r.status, body: r.body };
  return reply;
};
