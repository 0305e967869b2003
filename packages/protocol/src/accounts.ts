/**
 * Account values the app needs at run time. The account calls themselves, their paths and the
 * user record are declared in `contract/accounts.ts`.
 */

/** Envelope code of `getWeiLogin` for a WeChat account that no user has bound yet. */
export const WECHAT_UNKNOWN_CODE = 515;
