// The platform of this page. Core code asks here and never imports an implementation;
// each page picks one at start (`pick.ts`), unit tests set the fake from `testing.ts`.
import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export function setPlatform(p: Platform | null): void {
  current = p;
}
