// UBL 2.1 DespatchAdvice (received from eOtpremnica, or written by this application) → the flat
// parsed despatch the screens show and keep, and a ReceiptAdvice the same way: loaded safely as
// the pages load every document, then read by advice.ts, which the server reads its copies with.

import {
  NOT_DESPATCH,
  NOT_RECEIPT_ADVICE,
  type ParsedDespatch,
  type ParsedReceiptAdvice,
  readDespatch,
  readReceiptAdvice,
} from './advice';
import { load, tree } from './dom';

export type { ParsedDespatch, ParsedDespatchLine, ParsedReceiptAdvice } from './advice';

/** Reads a despatch advice, bare or inside an envelope. */
export function parseDespatch(xml: string): ParsedDespatch {
  const doc = load(xml, NOT_DESPATCH);
  if (!doc.documentElement) throw new Error(NOT_DESPATCH);
  return readDespatch(tree(doc.documentElement));
}

/** Reads a receipt advice, bare or inside an envelope. */
export function parseReceiptAdvice(xml: string): ParsedReceiptAdvice {
  const doc = load(xml, NOT_RECEIPT_ADVICE);
  if (!doc.documentElement) throw new Error(NOT_RECEIPT_ADVICE);
  return readReceiptAdvice(tree(doc.documentElement));
}
