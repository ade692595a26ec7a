// Loaded into a child server with `--import` before its own code: its clock starts at
// PV_TEST_NOW (an ISO instant) and runs on from there, so that a test of a real process does
// not depend on today's date. Timers are untouched (they do not read the wall clock).
const at = Date.parse(process.env.PV_TEST_NOW ?? '');
if (Number.isFinite(at)) {
  const Real = Date;
  const shift = at - Real.now();
  class Shifted extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(Real.now() + shift);
      else super(...(args as [string | number]));
    }
    static override now(): number {
      return Real.now() + shift;
    }
  }
  globalThis.Date = Shifted as DateConstructor;
}
