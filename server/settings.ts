import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

/** Every setting of the server, read from the environment (and an optional `.env`). */
export interface Settings {
  port: number;
  publicUrl: string;
  /** Whether PUBLIC_URL was set; without it the client talks to whatever address it was opened on. */
  publicUrlSet: boolean;
  dataDir: string;
  databaseUrl?: string;
  /** Signs access tokens and the publishable key; generated into `dataDir` when not set. */
  jwtSecret?: string;
  aiBaseUrl?: string;
  aiApiKey?: string;
  aiModel: string;
  /** Requests to the AI route allowed per player in `aiRateWindowSeconds`. */
  aiRateLimit: number;
  aiRateWindowSeconds: number;
  /** Largest request body the AI route accepts, in bytes. */
  aiMaxBodyBytes: number;
  /** How long the AI service may take to answer, in ms; then the route answers 504. */
  aiTimeoutMs: number;
  /** Requests to the AI route allowed per player in one day (the club's, Europe/Amsterdam). */
  aiDailyLimit: number;
  /** Characters of conversation the coach chat sends along with its system message. */
  aiChatBudget: number;
  smtpUrl?: string;
  mailFrom: string;
  fontCssUrl: string;
  iconCssUrl: string;
  /** Extra origins that may serve font files (a web-font service keeps them on a second host). */
  cspFontOrigins: string[];
  /** Folder of the built client. */
  clientDir: string;
  /** log2 of the scrypt cost; 17 (128 MiB) is the recommended minimum, tests lower it. */
  passwordHashCost: number;
  /**
   * Threads that hash passwords, each one at a time: at cost 17 each holds 128 MiB while it
   * works. Sign-ins beyond these and `passwordHashQueue` waiting are refused with 503.
   */
  passwordHashThreads: number;
  passwordHashQueue: number;
  accessTokenTtlSeconds: number;
  /**
   * Sign-in, sign-up and password-reset requests allowed per client address in
   * `rateLimitWindowSeconds`; sign-ups are also counted per e-mail address. Reset mails to one
   * address are spaced by the accounts themselves (one a minute, five an hour).
   */
  authRateLimit: number;
  rateLimitWindowSeconds: number;
  /** First delay, in ms, before checking a password of an account with recent failures; it doubles. */
  authFailureDelayMs: number;
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** Live channels one socket may have joined at once, and their bindings together. */
  realtimeChannelsPerSocket: number;
  realtimeBindingsPerSocket: number;
  /** The same for all sockets of one player (on this server process). */
  realtimeChannelsPerPlayer: number;
  realtimeBindingsPerPlayer: number;
  /** Milliseconds a database call may take before the request gets a 503 (0: no limit). */
  databaseTimeoutMs: number;
  /**
   * Whether the retired ADMIN_EMAILS is still set. It is not read: an address grants nothing
   * (anyone may sign up with one); administrators are named with `npm run admin`.
   */
  adminEmailsSet: boolean;
  /** Keeps the embedded database in memory (tests). */
  inMemory: boolean;
}

export class SettingsError extends Error {}

/** This server's own copies of the typeface and icon sheets; the built page links smaller ones. */
export const DEFAULT_FONT_CSS_URL = '/vendor/poppins.css';
export const DEFAULT_ICON_CSS_URL = '/vendor/fontawesome/css/all.min.css';

type Env = Record<string, string | undefined>;

/** A value as it goes into a message: quoted, on one line, and not endless. */
const quoted = (value: string) => JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);

/** Reads `KEY=value` lines; the real environment wins over the file. */
export function readDotEnv(path: string): Env {
  if (!existsSync(path)) return {};
  const env: Env = {};
  for (const line of readFileSync(path, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match || line.trimStart().startsWith('#')) continue;
    let value = match[2] ?? '';
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    env[match[1]!] = value;
  }
  return env;
}

export function loadSettings(env: Env = { ...readDotEnv(resolve('.env')), ...process.env }): Settings {
  const blank = (key: string) => {
    const value = env[key]?.trim();
    return value ? value : undefined;
  };
  const int = (key: string, fallback: number, min: number, max: number) => {
    const raw = blank(key);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, not ${quoted(raw)}`);
    }
    return value;
  };
  const url = (key: string, fallback?: string) => {
    const value = blank(key) ?? fallback;
    if (value === undefined) return undefined;
    if (!/^https?:\/\/[^\s]+$/.test(value) && !value.startsWith('/')) {
      throw new SettingsError(`${key} must be an http(s) address, not ${quoted(value)}`);
    }
    return value.replace(/\/+$/, '');
  };

  const port = int('PORT', 8080, 0, 65535);
  const passwordHashThreads = int('PASSWORD_HASH_THREADS', defaultHashThreads(), 1, 16);
  const databaseUrl = blank('DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const jwtSecret = blank('JWT_SECRET');
  if (jwtSecret && jwtSecret.length < 32)
    throw new SettingsError('JWT_SECRET must be at least 32 characters');
  const smtpUrl = blank('SMTP_URL');
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl))
    throw new SettingsError('SMTP_URL must start with smtp:// or smtps://');

  return {
    port,
    publicUrl: url('PUBLIC_URL', `http://localhost:${port}`)!,
    publicUrlSet: blank('PUBLIC_URL') !== undefined,
    dataDir: resolve(blank('DATA_DIR') ?? './data'),
    databaseUrl,
    jwtSecret,
    aiBaseUrl: url('AI_BASE_URL'),
    aiApiKey: blank('AI_API_KEY'),
    aiModel: blank('AI_MODEL') ?? 'llama-3.1-8b-instant',
    aiRateLimit: int('AI_RATE_LIMIT', 30, 1, 100000),
    aiRateWindowSeconds: int('AI_RATE_WINDOW', 60, 1, 86400),
    aiMaxBodyBytes: int('AI_MAX_BODY_BYTES', 256 * 1024, 1024, 10 * 1024 * 1024),
    aiTimeoutMs: int('AI_TIMEOUT_MS', 30_000, 100, 600_000),
    aiChatBudget: int('AI_CHAT_BUDGET', 12_000, 500, 1_000_000),
    aiDailyLimit: int('AI_DAILY_LIMIT', 100, 1, 1_000_000),
    smtpUrl,
    mailFrom: blank('MAIL_FROM') ?? 'Veltro <no-reply@localhost>',
    fontCssUrl: url('FONT_CSS_URL', DEFAULT_FONT_CSS_URL)!,
    iconCssUrl: url('ICON_CSS_URL', DEFAULT_ICON_CSS_URL)!,
    cspFontOrigins: (blank('CSP_FONT_ORIGINS') ?? '')
      .split(/[\s,]+/)
      .filter(Boolean)
      .map((origin) => {
        if (!/^https?:\/\/[^/\s]+$/.test(origin))
          throw new SettingsError(
            `CSP_FONT_ORIGINS must list origins such as https://fonts.example.com, not ${quoted(origin)}`,
          );
        return origin;
      }),
    clientDir: resolve(blank('CLIENT_DIR') ?? './dist/client'),
    passwordHashCost: int('PASSWORD_HASH_COST', 17, 10, 20),
    passwordHashThreads,
    // About seven seconds of waiting at cost 17.
    passwordHashQueue: int('PASSWORD_HASH_QUEUE', passwordHashThreads * 16, 0, 10_000),
    accessTokenTtlSeconds: int('ACCESS_TOKEN_TTL', 3600, 120, 86400),
    authRateLimit: int('AUTH_RATE_LIMIT', 10, 1, 100000),
    rateLimitWindowSeconds: int('AUTH_RATE_WINDOW', 300, 1, 86400),
    authFailureDelayMs: int('AUTH_FAILURE_DELAY', 500, 0, 10000),
    trustedProxies: addressesOrRanges('TRUSTED_PROXY', blank('TRUSTED_PROXY')),
    maxBodyBytes: int('MAX_BODY_BYTES', 2 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    realtimeChannelsPerSocket: int('REALTIME_CHANNELS_PER_SOCKET', 100, 1, 10_000),
    realtimeBindingsPerSocket: int('REALTIME_BINDINGS_PER_SOCKET', 500, 1, 100_000),
    realtimeChannelsPerPlayer: int('REALTIME_CHANNELS_PER_PLAYER', 200, 1, 100_000),
    realtimeBindingsPerPlayer: int('REALTIME_BINDINGS_PER_PLAYER', 1000, 1, 1_000_000),
    databaseTimeoutMs: int('DB_TIMEOUT_MS', 10_000, 0, 600_000),
    adminEmailsSet: blank('ADMIN_EMAILS') !== undefined,
    inMemory: false,
  };
}

/**
 * One thread for every 8 cores, from 2 to 4: each holds 128 MiB while it hashes at cost 17, so
 * the threads grow with the machine, and the event loop and the database keep most of it.
 */
function defaultHashThreads(): number {
  return Math.min(4, Math.max(2, Math.floor(availableParallelism() / 8)));
}

/** A list of addresses and CIDR ranges, separated by commas or spaces. */
function addressesOrRanges(key: string, raw: string | undefined): string[] {
  return (raw ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      const [address, bits, extra] = entry.split('/');
      const family = isIP(address ?? '');
      const maxBits = family === 6 ? 128 : 32;
      const validBits =
        bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits && extra === undefined);
      if (family === 0 || !validBits)
        throw new SettingsError(
          `${key}: "${entry}" is not an IP address or an address range like 10.0.0.0/8`,
        );
      return entry;
    });
}
