// The receipt book's test page: the shared fake page with each mode's receipt books, key mode's
// in the phone's store and account mode's through the server's actions.
import { type ContextOptions, fakeContext as pageWith, type TestContext } from '../testing';
import { accountReceipts, keyReceipts } from './modes';

export function fakeContext(o: ContextOptions = {}): TestContext {
  return pageWith({
    ...o,
    receipts: (S, account) => (account ? accountReceipts('Solvanta') : keyReceipts(() => S.firms)),
  });
}
