import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Secrets generated once per data folder, so that nothing secret is written in the code. */
export interface Secrets {
  /** Signing key of the messaging token request: 32 hexadecimal digits, shared with the app build. */
  TOKEN_SIGN_KEY: string;
  /** Secret with which the call-service user signatures are made. */
  CALL_SDK_SECRET: string;
  /** Password of the seeded demo accounts. */
  DEMO_PASSWORD: string;
  /** Key that signs the short-lived addresses of private pictures (signatures, seals). */
  FILE_SIGN_KEY: string;
  /** Key of the HMAC under which SMS codes are stored. */
  SMS_CODE_KEY: string;
}

const FILE = 'secrets.json';

function generate(): Secrets {
  return {
    TOKEN_SIGN_KEY: randomBytes(16).toString('hex'),
    CALL_SDK_SECRET: randomBytes(32).toString('hex'),
    DEMO_PASSWORD: 'Lx' + randomBytes(6).toString('base64url'),
    FILE_SIGN_KEY: randomBytes(32).toString('hex'),
    SMS_CODE_KEY: randomBytes(32).toString('hex'),
  };
}

/** Reads the data folder's secrets, creating the file (mode 600) on first use and filling in missing keys. */
export function ensureSecrets(dataDir: string): Secrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, FILE);
  const fresh = generate();
  let stored: Partial<Secrets> = {};
  if (existsSync(path)) stored = JSON.parse(readFileSync(path, 'utf8')) as Partial<Secrets>;
  const merged: Secrets = { ...fresh, ...stored };
  if (Object.keys(fresh).some((k) => !(k in stored))) {
    writeFileSync(path, JSON.stringify(merged, null, 2) + '\n', { mode: 0o600 });
  }
  return merged;
}
