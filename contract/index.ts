// Shared by the app and the backend; imports nothing of either.
export {};
export * from './ocr';
