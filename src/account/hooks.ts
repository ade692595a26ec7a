// Places where the account modules that come later (receipt book and scanner) plug into the
// shell. Until they land these do nothing.
export const hooks = {
  scannerOpen(): boolean {
    return false;
  },
  closeScanner(): void {},
  /** The receipt book loads its list again (another firm, another user). */
  reloadReceipts(): void {},
  /** The receipt book forgets its list (sign-out). */
  clearReceipts(): void {},
};
