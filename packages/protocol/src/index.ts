export * from './envelope.js';
export * from './paths.js';
