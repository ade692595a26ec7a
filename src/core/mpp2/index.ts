// MPP2: receipts → the import file of the agency's accounting program, and the books they go to.

import {
  BOOK_DIALOG,
  bookGroups,
  chosenBooks,
  DEFAULT_KPR,
  KPR,
  kprFor,
  NO_SUPPLIER,
  remember,
  setAllBooks,
  setBook,
} from './books';
import { build, SKIP } from './build';
import { computeReceipt } from './compute';
import { bgDate, fileName } from './dates';
import { parseJournal } from './journal';

/** The company code a firm's heads carry: its MPP2 code, else its PIB, else "FIRMA". */
export function companyCode(
  firm: { mppCode?: string | null; pib?: string | null } | null | undefined,
): string {
  return firm?.mppCode?.trim() || firm?.pib?.trim() || 'FIRMA';
}

export const MPP2 = {
  parseJournal,
  computeReceipt,
  build,
  fileName,
  bgDate,
  companyCode,
  KPR,
  DEFAULT_KPR,
  SKIP,
  kprFor,
  remember,
  BOOK_DIALOG,
  NO_SUPPLIER,
  bookGroups,
  setAllBooks,
  setBook,
  chosenBooks,
};
