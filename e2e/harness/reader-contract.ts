// What a reader of received XML promises in any engine, checked against a reference run of the
// same module: the same record, or a refusal with one of the module's own texts; never a crash.
// Engines differ on whether some broken or unusual text is well-formed (and older Android web
// views lag behind), so a record in one and a refusal in the other is allowed where the caller
// says so; a different record for a text both read never is.

/** What one engine made of one input; `sum`, when given, proves it got the very same text. */
export interface Outcome {
  sum?: string;
  record?: unknown;
  error?: string;
}

/** How an engine outcome is spelled for a thrown value, so that a crash can't pass for a refusal. */
export const thrown = (e: unknown): string =>
  e instanceof Error ? `${e.name}: ${e.message}` : `thrown: ${String(e)}`;

/** A refusal as `thrown` spells it. */
export const refusal = (text: string): string => `Error: ${text}`;

export interface Breach {
  i: number;
  why: string;
  input: string;
  engine: Outcome;
  reference: Outcome;
}

export interface Verdict {
  breaches: Breach[];
  /** Inputs both read to a record (and so compared). */
  bothRead: number;
  /** Inputs both refused. */
  bothRefused: number;
  /** Inputs one read and the other refused. */
  split: number;
}

const excerpt = (s: string) => (s.length > 160 ? `${s.slice(0, 160)}…` : s);

/**
 * Checks every input's outcome in `engine` against `reference`. `refusals` are the module's own
 * texts; `strict` also demands the same kind of outcome and the same refusal text (for inputs whose
 * well-formedness no conforming parser can take either way).
 */
export function judge(
  inputs: string[],
  engine: Outcome[],
  reference: Outcome[],
  refusals: readonly string[],
  strict = false,
): Verdict {
  const own = new Set(refusals.map(refusal));
  const verdict: Verdict = { breaches: [], bothRead: 0, bothRefused: 0, split: 0 };
  inputs.forEach((xml, i) => {
    const a = engine[i];
    const b = reference[i];
    const why = (() => {
      if (!a || !b) return 'no outcome';
      if (a.sum !== b.sum) return 'the text changed on its way in';
      for (const [who, o] of [
        ['engine', a],
        ['reference', b],
      ] as const) {
        if ((o.record === undefined) === (o.error === undefined))
          return `${who}: neither a record nor a refusal`;
        if (o.error !== undefined && !own.has(o.error)) return `${who}: not the module's refusal`;
      }
      if (a.record !== undefined && b.record !== undefined) {
        verdict.bothRead++;
        return JSON.stringify(a.record) === JSON.stringify(b.record) ? null : 'another record';
      }
      if (a.error !== undefined && b.error !== undefined) {
        verdict.bothRefused++;
        return strict && a.error !== b.error ? 'another refusal' : null;
      }
      verdict.split++;
      return strict ? 'read in one, refused in the other' : null;
    })();
    if (why) verdict.breaches.push({ i, why, input: excerpt(xml), engine: a, reference: b });
  });
  return verdict;
}
