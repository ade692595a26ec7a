// Field schemas of the actions: each checks one incoming value and gives its typed form.
// A refusal names the field in Serbian; the dispatcher turns it into a 400.

export class FieldError extends Error {
  override name = 'FieldError';
}

export interface Field<T> {
  parse(v: unknown, name: string): T;
}

export type Shape = Record<string, Field<unknown>>;
export type Infer<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

function bad(name: string, msg?: string): FieldError {
  return new FieldError(msg ?? `Neispravno polje „${name}”.`);
}

export function parseShape<S extends Shape>(shape: S, input: Record<string, unknown>): Infer<S> {
  const out: Record<string, unknown> = {};
  for (const [k, f] of Object.entries(shape)) {
    const v = Object.hasOwn(input, k) ? input[k] : undefined;
    out[k] = f.parse(v, k);
  }
  return out as Infer<S>;
}

export interface TextOpts {
  /** Largest length after trimming. */
  max: number;
  /** Smallest length after trimming (0: absent reads as empty text). */
  min?: number;
  /** Trims the ends (default true). Passwords keep them. */
  trim?: boolean;
  lower?: boolean;
  upper?: boolean;
  pattern?: RegExp;
  /** The message of any refusal. */
  msg?: string;
}

/** A text; absent or null reads as empty text. */
export function text(o: TextOpts): Field<string> {
  return {
    parse(v, name) {
      if (v === undefined || v === null) v = '';
      // PostgreSQL cannot store NUL in text; no field of ours has a use for it.
      if (typeof v !== 'string' || v.includes('\u0000')) throw bad(name, o.msg);
      let s = o.trim === false ? v : v.trim();
      if (o.lower) s = s.toLowerCase();
      if (o.upper) s = s.toUpperCase();
      if (s.length > o.max || s.length < (o.min ?? 0)) throw bad(name, o.msg);
      if (o.pattern && s !== '' && !o.pattern.test(s)) throw bad(name, o.msg);
      return s;
    },
  };
}

/**
 * A text that a JSON caller may also send as a number (an id) or true/false: those become their
 * decimal text. An integer past 2^53 is refused, since it no longer is the number that was meant.
 */
export function scalarText(o: TextOpts): Field<string> {
  const t = text(o);
  return {
    parse(v, name) {
      if (typeof v === 'number') {
        if (!Number.isFinite(v) || (Number.isInteger(v) && !Number.isSafeInteger(v))) throw bad(name, o.msg);
        v = String(v);
      } else if (typeof v === 'boolean') v = String(v);
      return t.parse(v, name);
    },
  };
}

/** true/false, also 1/0 (how permission sets travel); absent reads as `dflt`, or is refused without one. */
export function flag(dflt?: boolean): Field<boolean> {
  return {
    parse(v, name) {
      if (v === undefined || v === null) {
        if (dflt === undefined) throw bad(name);
        return dflt;
      }
      if (v === true || v === 1 || v === '1') return true;
      if (v === false || v === 0 || v === '0') return false;
      throw bad(name);
    },
  };
}

export function oneOf<const T extends string>(values: readonly T[], msg?: string): Field<T> {
  return {
    parse(v, name) {
      if (typeof v === 'string' && (values as readonly string[]).includes(v)) return v as T;
      throw bad(name, msg);
    },
  };
}

/** The largest id the id columns hold (32-bit on PostgreSQL). */
export const MAX_ID = 2 ** 31 - 1;

/** A record id: decimal digits, given as text or as a number; handed on as text. */
export function id(msg?: string): Field<string> {
  return {
    parse(v, name) {
      if (typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= MAX_ID) return String(v);
      if (typeof v === 'string' && /^[1-9][0-9]{0,9}$/.test(v) && Number(v) <= MAX_ID) return v;
      throw bad(name, msg);
    },
  };
}

export function int(min: number, max: number, msg?: string): Field<number> {
  return {
    parse(v, name) {
      if (typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max) return v;
      throw bad(name, msg);
    },
  };
}

/** Absent, null (and, with `emptyIsAbsent`, empty text) read as undefined. */
export function optional<T>(f: Field<T>, emptyIsAbsent = false): Field<T | undefined> {
  return {
    parse(v, name) {
      if (v === undefined || v === null || (emptyIsAbsent && v === '')) return undefined;
      return f.parse(v, name);
    },
  };
}

export function nullable<T>(f: Field<T>): Field<T | null> {
  return {
    parse(v, name) {
      if (v === undefined || v === null) return null;
      return f.parse(v, name);
    },
  };
}

export function list<T>(f: Field<T>, max: number): Field<T[]> {
  return {
    parse(v, name) {
      if (v === undefined || v === null) return [];
      if (!Array.isArray(v) || v.length > max) throw bad(name);
      return v.map((x) => f.parse(x, name));
    },
  };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** An object of known fields; fields it does not name are dropped. */
export function obj<S extends Shape>(shape: S): Field<Infer<S>> {
  return {
    parse(v, name) {
      if (!isPlainObject(v)) throw bad(name);
      return parseShape(shape, v);
    },
  };
}

/** An object of any keys matching `key`, each value checked by `f`. */
export function record<T>(key: RegExp, f: Field<T>, max: number): Field<Record<string, T>> {
  return {
    parse(v, name) {
      if (v === undefined || v === null) return {};
      if (!isPlainObject(v)) throw bad(name);
      const entries = Object.entries(v);
      if (entries.length > max) throw bad(name);
      // No prototype: a key such as "__proto__" stays a plain key.
      const out: Record<string, T> = Object.create(null);
      for (const [k, x] of entries) {
        if (!key.test(k)) throw bad(name);
        out[k] = f.parse(x, name);
      }
      return out;
    },
  };
}
