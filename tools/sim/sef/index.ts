// The SEF stand-in as a library for tests, benchmarks and the dev server.
export { DEMO_ACCOUNT, DEMO_COMPANY, type SeedOptions, seedDemo } from './seed';
export * from './sim';
export {
  accountWithCheck,
  buildUbl,
  CUSTOMERS,
  envelope,
  type GeneratedInvoice,
  generateInvoices,
  generateSales,
  model97,
  peek,
  pibWithCheck,
  type UblDoc,
  type UblLine,
  type UblParty,
} from './ubl';
