import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import type { OperatorValues } from '../../protocol/deploy.js';
import { canonicalTimeZone, DEFAULT_TIME_ZONE } from '../../protocol/zoneTime.js';

/** Every setting of the server, read from the environment in one place. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** the web edition's address as phones reach it, ending in "/" */
  publicUrl: string;
  databaseUrl: string | null;
  /**
   * SQLite: `normal` commits to the write-ahead log and leaves its fsync to the next checkpoint
   * (a power cut may lose the last fraction of a second of entries phones have seen); `full`
   * fsyncs every commit before its broadcast goes out
   */
  durability: Durability;
  /**
   * SQLite in one process: the live actions are applied and committed in a worker thread of
   * their own (`on`), leaving the sockets' thread to the phones; `off` keeps them on that thread
   */
  gameWorker: boolean;
  redisUrl: string | null;
  demoUser: string;
  demoPassword: string;
  adminUser: string;
  adminPassword: string;
  /** true when no ADMIN_PASSWORD was given and one was generated for this start */
  adminPasswordGenerated: boolean;
  smsProvider: string;
  /** directory of the built client served at "/", or null to serve none */
  clientDir: string | null;
  /** lifetime of a login token, seconds */
  tokenTtlSeconds: number;
  operator: OperatorValues;
  logLevel: string;
  /** proxy addresses whose X-Forwarded-For is believed (comma-separated), or false */
  trustProxy: string | false;
  /** true when PUBLIC_URL was given; otherwise the web edition's addresses follow the address a phone used */
  publicUrlGiven: boolean;
  /** address prefix of the file-server pictures (ending in "/"); empty = served by this server */
  fileServerUrl: string;
  /** IANA zone of every date-time text written and read ("YYYY-MM-DD HH:mm:ss"), whatever the machine's zone */
  timeZone: string;
  /** addresses and CIDR ranges (IPv4 or IPv6) that may read GET /metrics */
  metricsAllow: string[];
  /** a bearer token that lets anyone holding it read GET /metrics; null: none */
  metricsToken: string | null;
}

export type Durability = 'normal' | 'full';
const DURABILITIES: readonly Durability[] = ['normal', 'full'];

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`setting ${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function text(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw === '' ? fallback : raw;
}

function fileServerUrl(raw: string): string {
  if (raw === '') return '';
  if (!/^https?:\/\//.test(raw)) throw new SettingsError(`setting FILE_SERVER_URL must start with http:// or https://, got "${raw}"`);
  return raw.endsWith('/') ? raw : `${raw}/`;
}

/** "127.0.0.1, 10.0.0.0/8, ::1": each an address or a range, checked here so that a typo stops the start. */
function addressList(key: string, raw: string): string[] {
  const items = raw
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
  for (const item of items) {
    const [address, bits, ...rest] = item.split('/');
    const family = net.isIP(address);
    const max = family === 4 ? 32 : 128;
    const goodBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !goodBits || rest.length > 0) throw new SettingsError(`setting ${key} must list addresses or CIDR ranges, got "${item}"`);
  }
  return items;
}

function timeZone(raw: string): string {
  const zone = canonicalTimeZone(raw);
  if (!zone) throw new SettingsError(`setting TIME_ZONE must name a time zone such as Asia/Shanghai or UTC, got "${raw}"`);
  return zone;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR', './data'));
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  let publicUrl = text(env, 'PUBLIC_URL', `http://${shownHost}:${port}/`);
  if (!/^https?:\/\//.test(publicUrl)) throw new SettingsError(`setting PUBLIC_URL must start with http:// or https://, got "${publicUrl}"`);
  if (!publicUrl.endsWith('/')) publicUrl += '/';
  const databaseUrl = env.DATABASE_URL ? env.DATABASE_URL : null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('setting DATABASE_URL must be a postgres:// address');
  }
  const durability = text(env, 'DURABILITY', 'normal') as Durability;
  if (!DURABILITIES.includes(durability)) throw new SettingsError(`setting DURABILITY must be normal or full, got "${durability}"`);
  const gameWorker = text(env, 'GAME_WORKER', 'on');
  if (gameWorker !== 'on' && gameWorker !== 'off') throw new SettingsError(`setting GAME_WORKER must be on or off, got "${gameWorker}"`);
  const redisUrl = env.REDIS_URL ? env.REDIS_URL : null;
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) throw new SettingsError('setting REDIS_URL must be a redis:// address');
  const adminPasswordGiven = text(env, 'ADMIN_PASSWORD', '');
  const smsProvider = text(env, 'SMS_PROVIDER', 'outbox');
  if (smsProvider !== 'outbox') throw new SettingsError(`setting SMS_PROVIDER "${smsProvider}" is not known (known: outbox)`);
  const clientDirRaw = text(env, 'CLIENT_DIR', path.resolve(cwd, 'client/dist'));
  return {
    port,
    host,
    dataDir,
    publicUrl,
    databaseUrl,
    durability,
    gameWorker: gameWorker === 'on',
    redisUrl,
    demoUser: text(env, 'DEMO_USER', 'demo'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'demo123'),
    adminUser: text(env, 'ADMIN_USER', 'admin'),
    adminPassword: adminPasswordGiven || randomBytes(9).toString('base64url'),
    adminPasswordGenerated: !adminPasswordGiven,
    smsProvider,
    clientDir: clientDirRaw === 'none' ? null : path.resolve(cwd, clientDirRaw),
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    operator: {
      name: text(env, 'OPERATOR_NAME', 'Dunkora 篮球计分'),
      shortName: text(env, 'OPERATOR_SHORT_NAME', 'Dunkora'),
      phone: text(env, 'OPERATOR_PHONE', '400-000-0000'),
      email: text(env, 'OPERATOR_EMAIL', 'support@dunkora.example'),
      address: text(env, 'OPERATOR_ADDRESS', '中国'),
      agreementKind: text(env, 'OPERATOR_AGREEMENT_KIND', 'personal'),
    },
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: env.TRUST_PROXY ? env.TRUST_PROXY : false,
    publicUrlGiven: text(env, 'PUBLIC_URL', '') !== '',
    fileServerUrl: fileServerUrl(text(env, 'FILE_SERVER_URL', '')),
    timeZone: timeZone(text(env, 'TIME_ZONE', DEFAULT_TIME_ZONE)),
    metricsAllow: addressList('METRICS_ALLOW', text(env, 'METRICS_ALLOW', '127.0.0.1, ::1')),
    metricsToken: text(env, 'METRICS_TOKEN', '') || null,
  };
}

/** Settings for tests: a data folder of their own, no client, quiet logs. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings({ DATA_DIR: dataDir, ADMIN_PASSWORD: 'admin-test-pass', CLIENT_DIR: 'none', LOG_LEVEL: 'silent' }), ...overrides };
}
