/*
 * Holds the hand-written list of migrations against the files in this directory, without opening a
 * database. File names and list names are read once at load, and the tests compare the two, then
 * check numbering, released names and exported functions.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, migrations } from '.';

const here = new URL('.', import.meta.url);
/**
 * The four digits keep out index.ts and id.ts; slice then cuts the ending, so 0001_initial.ts
 * gives 0001_initial.
 */
const files = readdirSync(here)
  .filter((f) => /^\d{4}_.*\.ts$/.test(f) && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3))
  .sort();
const names = MIGRATIONS.map(([name]) => name);

/** What databases out there have recorded already: these names stay, in this order. */
const RELEASED = ['0001_initial', '0002_notices', '0003_sign_ins'];

describe('the list of migrations', () => {
  it('names every migration file once, in the order of the names', () => {
    expect(names).toEqual(files);
    expect(new Set(names).size).toBe(names.length);
    expect([...names].sort()).toEqual(names);
    for (const n of names) expect(n).toMatch(/^\d{4}_[a-z0-9_]+$/);
  });

  it('numbers them one after another from 0001', () => {
    // The third name must give 3, its index 2 plus 1, so a gap or a repeated number fails.
    expect(names.map((n) => Number(n.slice(0, 4)))).toEqual(names.map((_, i) => i + 1));
  });

  it('keeps the released names at the start', () => {
    expect(names.slice(0, RELEASED.length)).toEqual(RELEASED);
  });

  it.each(names.map((n, i) => [n, i] as const))('%s is the migration its file exports', async (name, i) => {
    const mod = (await import(/* @vite-ignore */ new URL(`${name}.ts`, here).href)) as { migration: unknown };
    // Compares identity, which catches a name paired with another file's function.
    expect(MIGRATIONS[i]?.[1]).toBe(mod.migration);
  });

  it.each(['sqlite', 'postgres'] as const)('gives %s every one of them, up and down', (dialect) => {
    const all = migrations(dialect);
    expect(Object.keys(all)).toEqual(names);
    for (const m of Object.values(all)) {
      expect(typeof m.up).toBe('function');
      expect(typeof m.down).toBe('function');
    }
  });
});
