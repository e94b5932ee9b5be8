// Shared by the app and the backend; imports nothing of either. The app imports the modules
// one by one, so its start-up script carries only the ones it uses.
export * from './auth';
export * from './config';
export * from './errors';
export * from './lenient';
export * from './mesa';
export * from './ocr';
export * from './recognition';
export * from './refusal';
export * from './reference';
export * from './tally';
export * from './upload';
export * from './vote';
export * from './votesApi';
