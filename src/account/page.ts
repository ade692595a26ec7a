// What the account page's screens get from its frame (shell.ts), handed in when it draws them,
// so the screens never import the frame that imports them.
import type { AccountFirm } from '../core/types';
import type { PageContext } from '../ui/context';

export interface AccountPage {
  ctx: PageContext<AccountFirm>;
  view(): HTMLElement;
  /** Navigates to a fragment, or routes again when it is the current one. */
  go(fragment: string): void;
  /** Draws the screen of the current fragment. */
  route(): void;
  clearFragment(): void;
  isAdmin(): boolean;
  loadMe(): Promise<void>;
  useFirm(id: string): Promise<void>;
  logout(): Promise<void>;
}
