// The UBL 2.1 namespaces, written once: the documents' roots and their component sets.

/** The namespace of a UBL document or component set by its name ("Invoice", "CreditNote", …). */
export const ublNs = (name: string): string => `urn:oasis:names:specification:ubl:schema:xsd:${name}-2`;

export const UBL_NS = {
  invoice: ublNs('Invoice'),
  despatch: ublNs('DespatchAdvice'),
  receipt: ublNs('ReceiptAdvice'),
  cac: ublNs('CommonAggregateComponents'),
  cbc: ublNs('CommonBasicComponents'),
  cec: ublNs('CommonExtensionComponents'),
} as const;
