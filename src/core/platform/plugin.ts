// A phone's platform as the pages use it. The phone's plugins reject a call the user backed out
// of with `code: 'cancelled'` (and a message of their own wording); here that becomes `Cancelled`,
// so the pages test the kind of error and never its text.
import { fromPlugin } from '../errors';
import type { Platform } from './types';

/** The object with every method's rejection passed through `fromPlugin`. */
function coded<T extends object>(o: T): T {
  const out: Record<string, unknown> = {};
  const src = o as Record<string, unknown>;
  for (let q: object | null = o; q && q !== Object.prototype; q = Object.getPrototypeOf(q)) {
    for (const k of Object.getOwnPropertyNames(q)) {
      if (k === 'constructor' || k in out) continue;
      const v = src[k];
      out[k] =
        typeof v === 'function'
          ? (...args: unknown[]) => {
              const r = v.apply(o, args);
              return r instanceof Promise
                ? r.catch((err: unknown) => {
                    throw fromPlugin(err);
                  })
                : r;
            }
          : v;
    }
  }
  return out as T;
}

/** Wraps the capabilities a user can back out of: files and share sheet, scanner, mail composer. */
export function pluginPlatform(p: Platform): Platform {
  return {
    ...p,
    files: coded(p.files),
    ...(p.scanner ? { scanner: coded(p.scanner) } : {}),
    ...(p.email ? { email: coded(p.email) } : {}),
  };
}
