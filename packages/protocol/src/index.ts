export * from './envelope.js';
export * from './paths.js';
export * from './messaging.js';
export * from './socket.js';
export * from './accounts.js';
export * from './invitation.js';
