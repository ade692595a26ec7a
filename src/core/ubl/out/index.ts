// UBLOut: the UBL documents the account mode writes, and what they share (VAT options, units,
// the invoice calculation, the seller's party). Pure: records in, numbers or XML text out.

import { calc, counts, exemptionOf } from './calc';
import { check, invoice } from './invoice';
import { sellerMissing, sellerOf } from './parties';
import { UNIT_LIST, VAT, vatOption } from './tables';
import { r2 } from './xml';

export type * from './types';
export { calc, check, counts, exemptionOf, invoice, r2, sellerMissing, sellerOf, UNIT_LIST, VAT, vatOption };

export const UBLOut = {
  calc,
  check,
  counts,
  exemptionOf,
  invoice,
  r2,
  sellerMissing,
  sellerOf,
  UNIT_LIST,
  VAT,
  vatOption,
};
