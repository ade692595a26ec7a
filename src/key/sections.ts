// The key page's own sections, asked before the shared ones.
import { viewSoon } from '../ui/nav';
import type { AnySection, Section } from '../ui/section';
import { SECTIONS } from '../ui/sections';
import type { KeyApp } from './app';
import { viewSettings } from './settings';

const settings: Section<KeyApp, true> = {
  name: 'settings',
  match: (f) => (f === 'podesavanja' ? true : null),
  draw: (app) => viewSettings(app),
};

// eOtpremnice need an account: the panel offers to sign in with one.
const despatchSoon: Section<KeyApp, true> = {
  name: 'despatch',
  match: (f) => (f === 'otpremnice' ? true : null),
  draw: (app) => viewSoon(app.view(), 'otpremnice', app.toAccount),
};

export const KEY_SECTIONS: readonly AnySection<KeyApp>[] = [settings, despatchSoon, ...SECTIONS];
