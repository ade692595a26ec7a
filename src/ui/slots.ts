// Where sections keep their state: one record per slot and page, made on first use.

/**
 * A section's state: made by `make` on first use, and again after the page forgets every
 * section's state (sign-out, another user). Declare it once, in a module the section's screens
 * import, never at module level as loose variables.
 */
export interface Slot<T> {
  readonly name: string;
  make(): T;
}

export function slot<T>(name: string, make: () => T): Slot<T> {
  return { name, make };
}

/** The page's section states, one per slot name (names are unique across sections). */
export class SectionStates {
  private readonly held = new Map<string, unknown>();

  get<T>(s: Slot<T>): T {
    if (!this.held.has(s.name)) this.held.set(s.name, s.make());
    return this.held.get(s.name) as T;
  }

  /** Every section starts afresh (sign-out, a change of user). */
  reset(): void {
    this.held.clear();
  }
}
