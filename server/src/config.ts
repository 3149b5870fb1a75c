// The service's settings. They come from the environment only, so that the
// same build runs on a laptop, a phone-reachable host and behind a proxy.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address; null means the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** PostgreSQL only: the schema to work in instead of the default one. */
  searchPath?: string;
  smtpUrl: string | null;
  mailFrom: string;
  publicUrl: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  adminName: string;
  adminPassword: string | null;
  /** Folder of the built app. */
  appDist: string;
  /** SQLite only: the service's own daily backups into DATA_DIR/backups. */
  backups: boolean;
  /** Request log level; 'silent' turns the log off. */
  logLevel: LogLevel;
  /** Browser tests only: the service's clock may be moved over HTTP. */
  testClock: boolean;
  /** Addresses of reverse proxies whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** Speech recognition for spoken bills. */
  asr: AsrConfig;
}

export interface AsrConfig {
  /** 'none': audio is not recognised here (typed text and the browser's own recognition still work). */
  provider: 'none' | 'openai' | 'command';
  /** 'command': a local program and its arguments; {file} stands for the recording's path. */
  command: string[];
  /** Base address of an OpenAI-compatible API, e.g. https://api.openai.com/v1. */
  url: string;
  /** Sent as a bearer token; never logged. */
  key: string;
  model: string;
  language: string;
  timeoutMs: number;
}

/** A command line split into its words; double quotes keep spaces inside one word. No shell ever sees it. */
export function splitCommand(line: string): string[] {
  const words: string[] = [];
  for (const m of line.matchAll(/"([^"]*)"|(\S+)/g)) words.push(m[1] ?? m[2]!);
  return words;
}

function asr(env: Env): AsrConfig {
  const url = text(env, 'ASR_URL')?.replace(/\/+$/, '') ?? '';
  const command = splitCommand(text(env, 'ASR_COMMAND') ?? '');
  const provider = (text(env, 'ASR_PROVIDER') ?? (url ? 'openai' : command.length ? 'command' : 'none')).toLowerCase();
  if (provider !== 'none' && provider !== 'openai' && provider !== 'command') throw new Error(`ASR_PROVIDER must be openai, command or none, got "${provider}"`);
  if (provider === 'openai' && !/^https?:\/\//i.test(url)) throw new Error('ASR_PROVIDER=openai needs ASR_URL, an http(s):// address');
  if (provider === 'command' && !command.some((a) => a.includes('{file}'))) throw new Error('ASR_PROVIDER=command needs ASR_COMMAND with {file} where the recording goes');
  const timeout = Number(text(env, 'ASR_TIMEOUT_MS') ?? 15000);
  if (!Number.isInteger(timeout) || timeout < 1000) throw new Error('ASR_TIMEOUT_MS must be a whole number of milliseconds, at least 1000');
  return {
    provider: provider as AsrConfig['provider'],
    command,
    url,
    key: env.ASR_KEY?.trim() ?? '',
    model: text(env, 'ASR_MODEL') ?? 'whisper-1',
    language: text(env, 'ASR_LANGUAGE') ?? 'zh',
    timeoutMs: timeout,
  };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return raw as LogLevel;
}

// src/config.ts and dist/main.mjs both sit two levels below the repository root.
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | null {
  const v = env[key]?.trim();
  return v ? v : null;
}

function port(env: Env): number {
  const raw = text(env, 'PORT');
  if (raw === null) return 8080;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got "${raw}"`);
  return n;
}

function databaseUrl(env: Env): string | null {
  const url = text(env, 'DATABASE_URL');
  if (url === null) return null;
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('DATABASE_URL must be a postgres:// address (leave it empty for SQLite)');
  return url;
}

function testClock(env: Env): boolean {
  const on = text(env, 'TEST_CLOCK') === '1';
  // A clock anyone can move would let them book bills for any day.
  if (on && env.NODE_ENV === 'production') throw new Error('TEST_CLOCK is for tests only and is refused when NODE_ENV is production');
  return on;
}

function backups(env: Env): boolean {
  const raw = text(env, 'BACKUPS')?.toLowerCase() ?? 'daily';
  if (raw !== 'daily' && raw !== 'off') throw new Error(`BACKUPS must be daily or off, got "${raw}"`);
  return raw === 'daily';
}

// Believing X-Forwarded-For from anyone would let a client pick its own
// address and step around the per-address sign-in limits.
function trustProxy(env: Env): string[] {
  const list = (text(env, 'TRUST_PROXY') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const a of list) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a)) throw new Error(`TRUST_PROXY must list proxy addresses (like 127.0.0.1), got "${a}"`);
  }
  return list;
}

export function loadConfig(env: Env = process.env): Config {
  const tlsCert = text(env, 'TLS_CERT');
  const tlsKey = text(env, 'TLS_KEY');
  if ((tlsCert === null) !== (tlsKey === null)) throw new Error('TLS_CERT and TLS_KEY must be set together');
  return {
    port: port(env),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: databaseUrl(env),
    ...(text(env, 'DATABASE_SCHEMA') ? { searchPath: text(env, 'DATABASE_SCHEMA')! } : {}),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Lurvo <no-reply@localhost>',
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    tlsCert,
    tlsKey,
    adminName: text(env, 'ADMIN_NAME') ?? 'admin',
    adminPassword: env.ADMIN_PASSWORD ? env.ADMIN_PASSWORD : null,
    appDist: resolve(text(env, 'APP_DIST') ?? resolve(repoRoot, 'app/dist')),
    backups: backups(env),
    logLevel: logLevel(env),
    asr: asr(env),
    testClock: testClock(env),
    trustProxy: trustProxy(env),
  };
}
