// UBL 2.1 DespatchAdvice (received from eOtpremnica, or written by this application) → the flat
// parsed despatch the screens show and keep: loaded safely as the pages load every document,
// then read by advice.ts, which the server reads its copies with too.

import { NOT_DESPATCH, type ParsedDespatch, readDespatch } from './advice';
import { load, tree } from './dom';

export type {
  DespatchAddress,
  DespatchDriver,
  DespatchParty,
  ParsedDespatch,
  ParsedDespatchLine,
} from './advice';

/** Reads a despatch advice, bare or inside an envelope. */
export function parseDespatch(xml: string): ParsedDespatch {
  const doc = load(xml, NOT_DESPATCH);
  if (!doc.documentElement) throw new Error(NOT_DESPATCH);
  return readDespatch(tree(doc.documentElement));
}
