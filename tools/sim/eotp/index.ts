// The eOtpremnica stand-in as a library for tests, benchmarks and the dev server.
export { type SampleLine, type SampleParty, sampleDespatch, sampleReceipt } from './sample';
export * from './seed';
export * from './sim';
