/** The demo accounts that the first start creates; later seeds find them by these numbers. */
export const DEMO_CLIENT_MOBILE = '13800000001';
export const DEMO_LAWYER_MOBILE = '13800000002';
export const DEMO_CLIENT_NICKNAME = '演示用户';
export const DEMO_LAWYER_NICKNAME = '演示律师';
