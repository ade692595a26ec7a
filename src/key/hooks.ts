// Places where modules that come later (receipt scanner, sending receipts) plug into the shell.
// Until they land these do nothing.
export const hooks = {
  /** Asks the pending-send question when a send of receipts is pending (start-up, foreground). */
  pendingSend(): void {},
  scannerOpen(): boolean {
    return false;
  },
  closeScanner(): void {},
};
