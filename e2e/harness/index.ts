export * from './axe';
export * from './browser';
export * from './fake-phone';
export * from './pdf';
export * from './serve';
