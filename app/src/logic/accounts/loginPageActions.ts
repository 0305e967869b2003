import { signInDeps } from './deps';
import { passwordSignIn, wechatIconSignIn } from './signIn';

/**
 * The sign-in page's taps wired to the real stores and requests. The page loads this module once
 * it is on screen: none of it (requests, stores, the digest) is needed to show it.
 */
export const signInByPassword = (form: { mobile: string; password: string; agreed: boolean }): Promise<void> => passwordSignIn(signInDeps(), form);

export const signInByWechatIcon = (agreed: boolean): Promise<void> => wechatIconSignIn(signInDeps(), agreed);
