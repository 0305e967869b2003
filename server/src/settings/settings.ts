import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Type, { type Static } from 'typebox';
import Value from 'typebox/value';
import { ensureSecrets } from './secrets.js';
import { useTimeZone } from './time-zone.js';

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');

const Bool = Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Literal('1'), Type.Literal('0')]);

/**
 * Every setting of the server, with its default. Values come from the environment; the secrets
 * fall back to the data folder's generated file. The README's settings table mirrors this schema.
 */
export const SettingsSchema = Type.Object({
  HOST: Type.String({ default: '0.0.0.0', description: 'address the server listens on' }),
  PORT: Type.String({ default: '8080', pattern: '^[0-9]{1,5}$', description: 'port (0 picks a free one)' }),
  DATA_DIR: Type.String({ default: 'data', description: 'folder for the embedded database, uploads and secrets' }),
  DATABASE_URL: Type.String({ default: '', description: 'PostgreSQL address; empty uses the embedded SQLite file' }),
  REDIS_URL: Type.String({ default: '', description: 'Redis address for socket events across instances; empty keeps them in-process' }),
  PUBLIC_URL: Type.String({ default: '', description: 'address clients reach the server at, for file addresses; empty uses the request host' }),
  APP_DIST: Type.String({ default: 'app/dist/build/h5', description: 'folder of the built H5 app served at /' }),
  UPLOAD_MAX_BYTES: Type.String({
    default: '52428800',
    pattern: '^[0-9]+$',
    description: 'largest accepted upload of any kind; the limits by kind are cut to it',
  }),
  UPLOAD_MAX_PICTURE_BYTES: Type.String({ default: '10485760', pattern: '^[0-9]+$', description: 'largest accepted picture upload' }),
  UPLOAD_MAX_AUDIO_BYTES: Type.String({ default: '10485760', pattern: '^[0-9]+$', description: 'largest accepted audio upload (voice messages)' }),
  UPLOAD_MAX_VIDEO_BYTES: Type.String({ default: '52428800', pattern: '^[0-9]+$', description: 'largest accepted video upload' }),
  UPLOAD_MAX_DOCUMENT_BYTES: Type.String({ default: '20971520', pattern: '^[0-9]+$', description: 'largest accepted document upload (PDF, Office, text)' }),
  STORAGE: Type.Union([Type.Literal('local'), Type.Literal('s3')], {
    default: 'local',
    description: 'where uploads and local chat media are kept: local (the data folder) or s3 (a bucket every instance shares)',
  }),
  S3_ENDPOINT: Type.String({ default: '', description: 'address of the S3-compatible store; empty for AWS S3 in S3_REGION' }),
  S3_BUCKET: Type.String({ default: '', description: 'bucket of the uploads (required for s3); keep it private, the server serves the files' }),
  S3_REGION: Type.String({ default: 'us-east-1', description: 'region of the bucket' }),
  S3_ACCESS_KEY_ID: Type.String({ default: '', description: "access key id of the store; empty uses the SDK's own credentials (environment, instance role)" }),
  S3_SECRET_ACCESS_KEY: Type.String({ default: '', description: 'secret access key of the store' }),
  S3_FORCE_PATH_STYLE: Bool,
  BODY_MAX_BYTES: Type.String({ default: '1048576', pattern: '^[0-9]+$', description: 'largest accepted JSON body' }),
  SESSION_DAYS: Type.String({ default: '365', pattern: '^[0-9]+$', description: 'lifetime of a sign-in session' }),
  SCRYPT_COST: Type.String({ default: '16384', pattern: '^[0-9]+$', description: 'scrypt N for password hashes (power of two)' }),
  AUTO_APPROVE: Bool,
  TRUST_PROXY: Bool,
  SERVICE_FEE_RATE: Type.String({ default: '0.02', pattern: '^[0-9]+(\\.[0-9]+)?$', description: 'share of the agency fee a lawyer pays to contact a demand' }),
  SANDBOX: Bool,
  WXPAY_MCH_ID: Type.String({ default: '', description: 'WeChat Pay merchant id; with SANDBOX off and this set, payments go to WeChat Pay' }),
  WXPAY_APP_ID: Type.String({ default: '', description: 'WeChat open-platform app id the merchant account pays for' }),
  WXPAY_SERIAL_NO: Type.String({ default: '', description: 'serial number of the merchant API certificate' }),
  WXPAY_PRIVATE_KEY_FILE: Type.String({ default: '', description: 'file holding the merchant API private key (PEM)' }),
  WXPAY_API_V3_KEY: Type.String({ default: '', description: 'API v3 key (32 characters) that decrypts payment notifications' }),
  WXPAY_PLATFORM_KEY_FILE: Type.String({ default: '', description: 'file holding the WeChat Pay platform public key or certificate (PEM)' }),
  WXPAY_NOTIFY_URL: Type.String({ default: '', description: 'public address of the payment notification route' }),
  CALL_SDK_APP_ID: Type.String({ default: '1400000000', pattern: '^[0-9]+$', description: 'application id of the call service' }),
  TOKEN_SIGN_KEY: Type.String({ default: '', description: 'messaging token signing key (32 hex digits); generated into the data folder' }),
  CALL_SDK_SECRET: Type.String({ default: '', description: 'call-service signing secret; generated into the data folder' }),
  DEMO_PASSWORD: Type.String({ default: '', description: 'password of the seeded demo accounts; generated into the data folder' }),
  FILE_SIGN_KEY: Type.String({ default: '', description: 'key signing the short-lived addresses of private pictures; generated into the data folder' }),
  SMS_CODE_KEY: Type.String({ default: '', description: 'key of the HMAC under which SMS codes are stored; generated into the data folder' }),
  LOG_LEVEL: Type.String({ default: 'info', description: 'pino log level' }),
  PRODUCTION: Bool,
  SEED_DEMO: Type.Union([Type.Literal(''), Bool], {
    default: '',
    description:
      'flag: seed the demo accounts, lawyers, demands and posts into an empty database; empty seeds them on the embedded database outside production only',
  }),
  TIME_ZONE: Type.String({ default: 'Asia/Shanghai', description: 'time zone of the dates the server writes as text (meeting times, creation times)' }),
  CORS_ORIGINS: Type.String({
    default: '',
    description: 'comma-separated origins allowed to call the API from another origin (e.g. the H5 dev server); empty allows the same origin only',
  }),
  MAP_KEY: Type.String({
    default: '',
    description: "map service key of the App and its static map pictures; handed to the H5 build and allowed by the page's content policy",
  }),
  MAP_WEB_KEY: Type.String({
    default: '',
    description: "map web service key of the chat's location pictures; handed to the H5 build and allowed by the content policy",
  }),
  METRICS_TOKEN: Type.String({ default: '', description: 'bearer token of the Prometheus metrics at /metrics; empty turns /metrics off' }),
  SHUTDOWN_TIMEOUT_MS: Type.String({
    default: '10000',
    pattern: '^[0-9]+$',
    description: 'time a stopping server gives open requests and sockets before it exits anyway',
  }),
  LICENCE_RECHECK_MONTHS: Type.String({
    default: '12',
    pattern: '^[1-9][0-9]{0,2}$',
    description: "age of a lawyer's licence check, in months, after which the badge asks for a re-review and the operators are asked for one",
  }),
  IM_UPLOAD_STORAGE: Type.Union([Type.Literal('local'), Type.Literal('cos'), Type.Literal('oss')], {
    default: 'local',
    description: 'where chat media is uploaded: local (this server), cos or oss',
  }),
  IM_UPLOAD_BASE_DIR: Type.String({ default: '', description: 'object key prefix for cloud uploads' }),
  IM_UPLOAD_CUSTOM_DOMAIN: Type.String({ default: '', description: 'public address of uploaded chat media; empty uses the storage address' }),
  IM_UPLOAD_BUCKET: Type.String({ default: '', description: 'cloud bucket of chat media' }),
  IM_UPLOAD_REGION: Type.String({ default: '', description: 'cloud region of chat media' }),
  IM_UPLOAD_SECRET_ID: Type.String({ default: '', description: 'cloud key id (COS SecretId or OSS AccessKeyId)' }),
  IM_UPLOAD_SECRET_KEY: Type.String({ default: '', description: 'cloud key secret (COS SecretKey or OSS AccessKeySecret); never sent to phones' }),
  IM_UPLOAD_ROLE_ARN: Type.String({ default: '', description: 'OSS: the RAM role whose temporary credentials phones get (required for oss)' }),
  IM_PING_INTERVAL_MS: Type.String({
    default: '25000',
    pattern: '^[0-9]+$',
    description: 'interval of the messaging socket pings; two missed pings close a socket',
  }),
  IM_SIGN_IN_TIMEOUT_MS: Type.String({ default: '10000', pattern: '^[0-9]+$', description: 'time a new messaging socket has to sign in' }),
  IM_WRITER_THREAD: Bool,
  IM_TEXT_MAX_CHARS: Type.String({ default: '5000', pattern: '^[0-9]+$', description: 'longest chat text a message may carry, in characters' }),
  REPLY_FIGURES_INTERVAL_MS: Type.String({
    default: '15000',
    pattern: '^[0-9]+$',
    description: "how often the lawyers' reply figures catch up with the messages stored (and once at start); 0 never on its own",
  }),
});
// Defaults of the two flags live here because a union has no single default.
const BOOL_DEFAULTS = {
  AUTO_APPROVE: 'false',
  SANDBOX: 'true',
  PRODUCTION: 'false',
  TRUST_PROXY: 'false',
  IM_WRITER_THREAD: 'true',
  S3_FORCE_PATH_STYLE: 'false',
} as const;

/** Secrets that every instance of one deployment must share; the data folder's generated ones differ per instance. */
export const SHARED_SECRETS = ['TOKEN_SIGN_KEY', 'CALL_SDK_SECRET', 'FILE_SIGN_KEY', 'SMS_CODE_KEY'] as const;

type RawSettings = Static<typeof SettingsSchema>;

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string;
  redisUrl: string;
  publicUrl: string;
  appDist: string;
  uploadMaxBytes: number;
  /** the largest upload of each kind, in bytes, each at most `uploadMaxBytes`; the app reads them too */
  uploadLimits: UploadLimits;
  bodyMaxBytes: number;
  sessionDays: number;
  scryptCost: number;
  autoApprove: boolean;
  /** read the client address from X-Forwarded-For (only behind a proxy of our own) */
  trustProxy: boolean;
  serviceFeeRate: string;
  sandbox: boolean;
  /** the WeChat Pay merchant account; empty texts when none is configured */
  wxpay: { mchId: string; appId: string; serialNo: string; privateKeyFile: string; apiV3Key: string; platformKeyFile: string; notifyUrl: string };
  callSdkAppId: number;
  tokenSignKey: string;
  callSdkSecret: string;
  demoPassword: string;
  /** signs the short-lived addresses of private pictures (`files/private.ts`) */
  fileSignKey: string;
  /** key of the HMAC under which SMS codes are stored (set, or from the data folder's secrets) */
  smsCodeKey: string;
  /** shared secrets that are not set and were taken from the data folder's generated file */
  generatedSecrets: (typeof SHARED_SECRETS)[number][];
  logLevel: string;
  /** NODE_ENV=production or PRODUCTION: the start refuses the sandbox, the demo seed and generated shared secrets (`production.ts`) */
  production: boolean;
  /** whether an empty database gets the demo accounts and sample rows (the reference data always goes in) */
  seedDemo: boolean;
  /** IANA zone of the server's date texts */
  timeZone: string;
  /** origins allowed to call the API across origins; empty: none */
  corsOrigins: string[];
  mapKey: string;
  mapWebKey: string;
  /** empty: /metrics is off */
  metricsToken: string;
  shutdownTimeoutMs: number;
  /** months after which an operator's licence check is due again */
  licenceRecheckMonths: number;
  /** where uploads and the local chat media are kept (`storage/`) */
  storage: {
    kind: 'local' | 's3';
    s3: { endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string; forcePathStyle: boolean };
  };
  imUpload: {
    storage: 'local' | 'cos' | 'oss';
    baseDir: string;
    customDomain: string;
    bucket: string;
    region: string;
    secretId: string;
    secretKey: string;
    /** OSS: the RAM role assumed for phones' temporary credentials */
    roleArn: string;
  };
  imPingIntervalMs: number;
  imSignInTimeoutMs: number;
  /** store chat messages from a thread of their own (a SQLite file only) */
  imWriterThread: boolean;
  /** longest chat text, in characters (the composer stops at the same figure) */
  imTextMaxChars: number;
  /** how often the lawyers' reply figures catch up with the messages; 0 never on its own */
  replyFiguresIntervalMs: number;
}

/** The kinds of uploaded file whose sizes are limited apart. */
export type UploadKind = 'picture' | 'audio' | 'video' | 'document';
export type UploadLimits = Record<UploadKind, number>;

export class SettingsError extends Error {}

/**
 * Several instances on one PostgreSQL database must sign and check with the same keys: a secret
 * generated into one instance's data folder would make another refuse its tokens and signed
 * addresses. So a server on PostgreSQL starts only with these set; they are not kept in the database,
 * where whoever reads it (a backup, say) would hold the keys that guard it.
 */
export function checkSharedSecrets(settings: Settings): void {
  if (!settings.databaseUrl || settings.generatedSecrets.length === 0) return;
  throw new SettingsError(
    `with DATABASE_URL set every instance needs the same secrets: set ${settings.generatedSecrets.join(', ')} (for example to the values in ${settings.dataDir}/secrets.json)`,
  );
}

/** Validates the environment against the schema once at boot; a bad value stops the server with its name. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const input: Record<string, string> = { ...BOOL_DEFAULTS };
  for (const key of Object.keys(SettingsSchema.properties)) {
    const v = env[key];
    if (v !== undefined && v !== '') input[key] = v;
  }
  const withDefaults = Value.Default(SettingsSchema, input) as RawSettings;
  const errors = [...Value.Errors(SettingsSchema, withDefaults)];
  if (errors.length > 0) {
    const e = errors[0];
    throw new SettingsError(`setting ${e.instancePath.replace(/^\//, '')} is invalid: ${e.message}`);
  }
  const raw = withDefaults;
  const dataDir = resolve(REPO_ROOT, raw.DATA_DIR);
  const secrets = ensureSecrets(dataDir);
  const tokenSignKey = raw.TOKEN_SIGN_KEY || secrets.TOKEN_SIGN_KEY;
  if (!/^[0-9a-fA-F]{32}$/.test(tokenSignKey)) throw new SettingsError('setting TOKEN_SIGN_KEY must be 32 hexadecimal digits');
  const scryptCost = Number(raw.SCRYPT_COST);
  if (scryptCost < 2 || (scryptCost & (scryptCost - 1)) !== 0) throw new SettingsError('setting SCRYPT_COST must be a power of two');
  const flag = (v: string) => v === 'true' || v === '1';
  const production = flag(raw.PRODUCTION) || env.NODE_ENV === 'production';
  if (!isTimeZone(raw.TIME_ZONE)) throw new SettingsError(`setting TIME_ZONE is not a known time zone: ${raw.TIME_ZONE}`);
  const corsOrigins = raw.CORS_ORIGINS.split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  const badOrigin = corsOrigins.find((o) => !/^https?:\/\/[^/\s]+$/.test(o));
  if (badOrigin) throw new SettingsError(`setting CORS_ORIGINS names an origin that is not scheme://host[:port]: ${badOrigin}`);
  // every date text this process writes follows the setting, not the machine's zone
  useTimeZone(raw.TIME_ZONE);
  if (raw.STORAGE === 's3' && !raw.S3_BUCKET) throw new SettingsError('setting S3_BUCKET is required with STORAGE=s3');
  if (raw.S3_ACCESS_KEY_ID && !raw.S3_SECRET_ACCESS_KEY) throw new SettingsError('setting S3_SECRET_ACCESS_KEY is required with S3_ACCESS_KEY_ID');
  return {
    host: raw.HOST,
    port: Number(raw.PORT),
    dataDir,
    databaseUrl: raw.DATABASE_URL,
    redisUrl: raw.REDIS_URL,
    publicUrl: raw.PUBLIC_URL.replace(/\/+$/, ''),
    appDist: resolve(REPO_ROOT, raw.APP_DIST),
    uploadMaxBytes: Number(raw.UPLOAD_MAX_BYTES),
    uploadLimits: {
      picture: Math.min(Number(raw.UPLOAD_MAX_PICTURE_BYTES), Number(raw.UPLOAD_MAX_BYTES)),
      audio: Math.min(Number(raw.UPLOAD_MAX_AUDIO_BYTES), Number(raw.UPLOAD_MAX_BYTES)),
      video: Math.min(Number(raw.UPLOAD_MAX_VIDEO_BYTES), Number(raw.UPLOAD_MAX_BYTES)),
      document: Math.min(Number(raw.UPLOAD_MAX_DOCUMENT_BYTES), Number(raw.UPLOAD_MAX_BYTES)),
    },
    bodyMaxBytes: Number(raw.BODY_MAX_BYTES),
    sessionDays: Number(raw.SESSION_DAYS),
    scryptCost,
    autoApprove: flag(raw.AUTO_APPROVE),
    trustProxy: flag(raw.TRUST_PROXY),
    serviceFeeRate: raw.SERVICE_FEE_RATE,
    // the stand-ins for outside services are on by default for the demo, off by default in production
    sandbox: env.SANDBOX !== undefined && env.SANDBOX !== '' ? flag(raw.SANDBOX) : !production,
    wxpay: {
      mchId: raw.WXPAY_MCH_ID,
      appId: raw.WXPAY_APP_ID,
      serialNo: raw.WXPAY_SERIAL_NO,
      privateKeyFile: raw.WXPAY_PRIVATE_KEY_FILE,
      apiV3Key: raw.WXPAY_API_V3_KEY,
      platformKeyFile: raw.WXPAY_PLATFORM_KEY_FILE,
      notifyUrl: raw.WXPAY_NOTIFY_URL,
    },
    callSdkAppId: Number(raw.CALL_SDK_APP_ID),
    tokenSignKey: tokenSignKey.toLowerCase(),
    callSdkSecret: raw.CALL_SDK_SECRET || secrets.CALL_SDK_SECRET,
    demoPassword: raw.DEMO_PASSWORD || secrets.DEMO_PASSWORD,
    fileSignKey: raw.FILE_SIGN_KEY || secrets.FILE_SIGN_KEY,
    smsCodeKey: raw.SMS_CODE_KEY || secrets.SMS_CODE_KEY,
    generatedSecrets: SHARED_SECRETS.filter((k) => !raw[k]),
    logLevel: raw.LOG_LEVEL,
    production,
    seedDemo: raw.SEED_DEMO === '' ? !raw.DATABASE_URL && !production : flag(raw.SEED_DEMO),
    timeZone: raw.TIME_ZONE,
    corsOrigins,
    mapKey: raw.MAP_KEY,
    mapWebKey: raw.MAP_WEB_KEY,
    metricsToken: raw.METRICS_TOKEN,
    shutdownTimeoutMs: Number(raw.SHUTDOWN_TIMEOUT_MS),
    licenceRecheckMonths: Number(raw.LICENCE_RECHECK_MONTHS),
    storage: {
      kind: raw.STORAGE,
      s3: {
        endpoint: raw.S3_ENDPOINT.replace(/\/+$/, ''),
        bucket: raw.S3_BUCKET,
        region: raw.S3_REGION,
        accessKeyId: raw.S3_ACCESS_KEY_ID,
        secretAccessKey: raw.S3_SECRET_ACCESS_KEY,
        forcePathStyle: flag(raw.S3_FORCE_PATH_STYLE),
      },
    },
    imUpload: {
      storage: raw.IM_UPLOAD_STORAGE,
      baseDir: raw.IM_UPLOAD_BASE_DIR,
      customDomain: raw.IM_UPLOAD_CUSTOM_DOMAIN.replace(/\/+$/, ''),
      bucket: raw.IM_UPLOAD_BUCKET,
      region: raw.IM_UPLOAD_REGION,
      secretId: raw.IM_UPLOAD_SECRET_ID,
      secretKey: raw.IM_UPLOAD_SECRET_KEY,
      roleArn: raw.IM_UPLOAD_ROLE_ARN,
    },
    imPingIntervalMs: Math.max(10, Number(raw.IM_PING_INTERVAL_MS)),
    imSignInTimeoutMs: Math.max(10, Number(raw.IM_SIGN_IN_TIMEOUT_MS)),
    imWriterThread: flag(raw.IM_WRITER_THREAD),
    imTextMaxChars: Math.max(1, Number(raw.IM_TEXT_MAX_CHARS)),
    replyFiguresIntervalMs: Number(raw.REPLY_FIGURES_INTERVAL_MS),
  };
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
