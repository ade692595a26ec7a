// UBLOut: the UBL documents the account mode writes, and what they share (VAT options, units,
// the invoice calculation, the seller's party). Pure: records in, numbers or XML text out.
// The despatch advice reader sits beside them, since the same screens read what they write.

import { parseDespatch } from '../despatch';
import { calc, counts, exemptionOf } from './calc';
import { checkDespatch, despatch, hasCarrier, SHIP, shipMethod } from './despatch';
import { check, invoice } from './invoice';
import { sellerMissing, sellerOf } from './parties';
import { checkReceipt, receipt } from './receipt';
import { UNIT_LIST, VAT, vatOption } from './tables';
import { r2 } from './xml';

export type * from '../despatch';
export type * from './types';
export {
  calc,
  check,
  checkDespatch,
  checkReceipt,
  counts,
  despatch,
  exemptionOf,
  hasCarrier,
  invoice,
  parseDespatch,
  r2,
  receipt,
  SHIP,
  sellerMissing,
  sellerOf,
  shipMethod,
  UNIT_LIST,
  VAT,
  vatOption,
};

export const UBLOut = {
  calc,
  check,
  checkDespatch,
  checkReceipt,
  counts,
  despatch,
  exemptionOf,
  hasCarrier,
  invoice,
  parseDespatch,
  r2,
  receipt,
  SHIP,
  sellerMissing,
  sellerOf,
  shipMethod,
  UNIT_LIST,
  VAT,
  vatOption,
};
