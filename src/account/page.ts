// What the account page's screens get from its frame (shell.ts), handed in when it draws them,
// so the screens never import the frame that imports them.
import type { DocsClient } from '../core/docs';
import type { AccountFirm } from '../core/types';
import type { PageContext } from '../ui/context';
import type { AccountState } from './state';

export interface AccountPage {
  S: AccountState;
  ctx: PageContext<AccountFirm>;
  /** The firm's documents and catalogs on the agency server (the active firm added to each call). */
  docs: DocsClient;
  /** "Pervanta" in the phone app, "Solvanta" on the web. */
  appName: string;
  view(): HTMLElement;
  /** Shows or hides the section bar (hidden on the sign-in screen). */
  showNav(on: boolean): void;
  /** Stores the active firm and the day window. */
  savePrefs(): void;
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
