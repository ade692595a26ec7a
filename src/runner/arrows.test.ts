/*
 * Follows value imports from `runner/background.ts` and checks that each file reached lies under
 * `runner/` or `core/`, but outside `core/platform/`.
 */
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsOf } from '../../tools/imports/graph';

const SRC = resolve(import.meta.dirname, '..');

/** Every source file the runner's entry reaches through value imports. */
function reached(entry: string): string[] {
  const seen = new Set<string>();
  const queue = [entry];
  for (let f = queue.shift(); f !== undefined; f = queue.shift()) {
    if (seen.has(f)) continue;
    seen.add(f);
    for (const e of importsOf(f)) if (!e.typeOnly) queue.push(e.to);
  }
  return [...seen].map((f) => relative(SRC, f)).sort();
}

describe('the runner script', () => {
  it('reaches only its own code and pure core code, never the platform seam or a page', () => {
    const files = reached(resolve(SRC, 'runner/background.ts'));
    // Shows that the walk followed imports: had it stopped at the entry, `outside` would be empty
    // and the next check would still pass.
    expect(files).toContain('core/sef/replies.ts');
    const outside = files.filter((f) => !/^(runner|core)\//.test(f) || f.startsWith('core/platform/'));
    expect(outside).toEqual([]);
  });
});
