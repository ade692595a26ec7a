// Field schemas of the actions: each checks one incoming value and gives its typed form (what
// the server's handler reads), and carries the type of what a page may send for it. A refusal
// names the field in Serbian; the server answers it with the error's status (400 unless said).
// Pure: the pages take the types, the server the checks.

export class FieldError extends Error {
  override name = 'FieldError';
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** `T`: the value after the check (trimmed, defaults filled); `In`: what a page may send. */
export interface Field<T, In = T> {
  parse(v: unknown, name: string): T;
  /** Never set: carries `In` for the pages' types. */
  readonly input?: (v: In) => void;
}

// biome-ignore lint/suspicious/noExplicitAny: a shape holds fields of every input type
export type Shape = Record<string, Field<unknown, any>>;
/** The values a handler reads for a shape. */
export type Infer<S extends Shape> = {
  [K in keyof S]: S[K] extends { parse(v: unknown, n: string): infer T } ? T : never;
};

/** What a page may send for a field; `undefined` in it: the field may be left out. */
export type InputOf<F> = F extends { readonly input?: (v: infer I) => void } ? I : never;
type Optional<S extends Shape> = { [K in keyof S]: undefined extends InputOf<S[K]> ? K : never }[keyof S];
type Flat<T> = { [K in keyof T]: T[K] } & {};
/** The object a page may send for a shape: what may be absent is optional. */
export type Input<S extends Shape> = Flat<
  { [K in Exclude<keyof S, Optional<S>>]: InputOf<S[K]> } & {
    [K in Optional<S>]?: Exclude<InputOf<S[K]>, undefined>;
  }
>;

/** 0/1 as permission sets travel. */
export type Bit = 0 | 1;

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

/** Without a smallest length above 0, a text may be left out. */
type TextIn<O> = O extends { min: infer M }
  ? M extends 0 | undefined
    ? string | undefined
    : string
  : string | undefined;

/** A text; absent or null reads as empty text. */
export function text<const O extends TextOpts>(o: O): Field<string, TextIn<O>> {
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
export function scalarText(o: TextOpts): Field<string, string | number | boolean> {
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
export function flag(): Field<boolean, boolean | Bit>;
export function flag(dflt: boolean): Field<boolean, boolean | Bit | undefined>;
export function flag(dflt?: boolean): Field<boolean, boolean | Bit | undefined> {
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

/** A record id as the pages hold it. */
export type Id = string | number;

/** A record id: decimal digits, given as text or as a number; handed on as text. */
export function id(msg?: string): Field<string, Id> {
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
export function optional<T, I>(f: Field<T, I>): Field<T | undefined, I | null | undefined>;
export function optional<T, I>(
  f: Field<T, I>,
  emptyIsAbsent: boolean,
): Field<T | undefined, I | '' | null | undefined>;
export function optional<T, I>(
  f: Field<T, I>,
  emptyIsAbsent = false,
): Field<T | undefined, I | '' | null | undefined> {
  return {
    parse(v, name) {
      if (v === undefined || v === null || (emptyIsAbsent && v === '')) return undefined;
      return f.parse(v, name);
    },
  };
}

export function nullable<T, I>(f: Field<T, I>): Field<T | null, I | null | undefined> {
  return {
    parse(v, name) {
      if (v === undefined || v === null) return null;
      return f.parse(v, name);
    },
  };
}

/** Absent or null reads as an empty list. */
export function list<T, I>(f: Field<T, I>, max: number): Field<T[], Exclude<I, undefined>[] | undefined> {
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
export function obj<S extends Shape>(shape: S): Field<Infer<S>, Input<S>> {
  return {
    parse(v, name) {
      if (!isPlainObject(v)) throw bad(name);
      return parseShape(shape, v);
    },
  };
}

/** An object of any keys matching `key`, each value checked by `f`; absent reads as empty. */
export function record<T, I>(
  key: RegExp,
  f: Field<T, I>,
  max: number,
): Field<Record<string, T>, Record<string, Exclude<I, undefined>> | undefined> {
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
