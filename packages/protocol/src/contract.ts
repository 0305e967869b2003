/**
 * Every call between the app and the server, by domain. The app imports these as types only
 * (`import type`), so the schema builder stays out of the phone's bundles.
 */
export * from './contract/route.js';
export * from './contract/demands.js';
