/** The messaging token's validity asked for by the home tab: 365 days. */
export const RENEWAL_VALIDITY_MS = 31_536_000_000;

export interface TokenAnswer {
  code: number;
  message?: string;
  data?: { userId?: string | number; token?: string } | null;
}

export interface RenewalDeps {
  now(): number;
  /** the signature of the token request over phone number, expiry time and signing key */
  sign(mobile: string, timestamp: number): string;
  mobile(): string;
  readyState(): number;
  requestToken(p: { mobile: string; timestamp: number; sign: string; loginType: 'APP' }): Promise<TokenAnswer>;
  login(p: { userId: string | number; token: string; timestamp: number }): unknown;
  changeToken(token: string): void;
}

/**
 * The home tab's token renewal. The expiry time and the signature are fixed when the page is
 * created and serve every renewal of its life. Each show renews only while the messaging
 * connection is closing or closed; a refused or failed request changes nothing.
 */
export function createRenewal(deps: RenewalDeps) {
  const timestamp = deps.now() + RENEWAL_VALIDITY_MS;
  const sign = deps.sign(deps.mobile(), timestamp);
  return {
    timestamp,
    sign,
    async onShow(): Promise<boolean> {
      if (deps.readyState() <= 1) return false;
      let res: TokenAnswer;
      try {
        res = await deps.requestToken({ mobile: deps.mobile(), timestamp, sign, loginType: 'APP' });
      } catch {
        return false;
      }
      if (res?.code !== 200 || !res.data?.token) return false;
      await deps.login({ userId: res.data.userId ?? '', token: res.data.token, timestamp });
      deps.changeToken(res.data.token);
      return true;
    },
  };
}
