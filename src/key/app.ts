// What the key page's screens (connect, settings) get from its shell.
import type { Env, KeyFirm } from '../core/types';
import type { PageContext } from '../ui/context';
import type { KeyState } from './state';

export interface KeyApp {
  S: KeyState;
  ctx: PageContext<KeyFirm>;
  view(): HTMLElement;
  saveAll(): Promise<void>;
  addFirm(f: { env: Env; key: string }): Promise<void>;
  useFirm(id: string): Promise<void>;
  go(fragment: string): void;
  renderHeader(): void;
  /** Stores the account mode and opens the account page. */
  toAccount(): void;
}
