/**
 * Every call between the app and the server, by domain. The app imports these as types only
 * (`import type`), so the schema builder stays out of the phone's bundles.
 */
export * from './contract/route.js';
export * from './contract/accounts.js';
export * from './contract/catalog.js';
export * from './contract/dict.js';
export * from './contract/search.js';
export * from './contract/lawyers.js';
export * from './contract/demands.js';
export * from './contract/posts.js';
export * from './contract/payments.js';
export * from './contract/reports.js';
export * from './contract/chat.js';
export * from './contract/credentials.js';
export * from './contract/props.js';
export * from './contract/seals.js';
export * from './contract/contracts.js';
export * from './contract/messaging.js';
export * from './contract/files.js';
export * from './contract/client-settings.js';
export * from './contract/admin.js';
export * from './contract/service.js';
