// The verification-service stand-in as a library for tests, benchmarks and the dev server.
export * from './sim';
