import { destination, type Logger, type LoggerOptions } from 'pino';

/**
 * Fields redacted wherever a log object carries them. Bodies are never logged; this guards the
 * objects code logs on purpose (errors, gateway results) against carrying a secret by accident.
 */
const secretKeys = [
  'password',
  'pass',
  'newpass',
  'compass',
  'paypass',
  'password_hash',
  'paypass_hash',
  'code_hash',
  'smsCode',
  'token',
  'token_hash',
  'secret',
  'secretKey',
  'adminKey',
  'chatSecretKey',
  'chatAdminKey',
  'userSig',
  'usersig',
  'authorization',
  'cookie',
];

export const redactPaths = [
  ...secretKeys,
  ...secretKeys.map((k) => `*.${k}`),
  ...secretKeys.map((k) => `*.*.${k}`),
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.token',
  'body',
  '*.body',
];

export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    redact: { paths: redactPaths, censor: '[redacted]' },
    // Fastify's request serializer would include the query string, which may carry anything.
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, url: stripQuery(req.url) }),
    },
  };
}

export function stripQuery(url: string | undefined): string | undefined {
  if (!url) return url;
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogFn = (...args: unknown[]) => void;
type ChildOptions = Parameters<Logger['child']>[1];
interface BaseLogger extends Record<Level, LogFn> {
  level: string;
  isLevelEnabled(level: string): boolean;
  child(bindings: Record<string, unknown>, options?: ChildOptions): BaseLogger;
}

/**
 * A request's logger, made on first use. The framework makes one per request; with redaction,
 * making it costs about as much as a small query, and most requests never log through it (their
 * one line is written by `accessLogger`).
 */
export class LazyChildLogger {
  #real: BaseLogger | null = null;
  constructor(
    private readonly parent: BaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options?: ChildOptions,
  ) {}
  #log(): BaseLogger {
    return (this.#real ??= this.parent.child(this.bindings, this.options));
  }
  get level(): string {
    return (this.#real ?? this.parent).level;
  }
  set level(level: string) {
    this.#log().level = level;
  }
  isLevelEnabled(level: string): boolean {
    return (this.#real ?? this.parent).isLevelEnabled(level);
  }
  child(bindings: Record<string, unknown>, options?: ChildOptions): BaseLogger {
    return this.#log().child(bindings, options);
  }
  #write(level: Level, args: unknown[]): void {
    if (!this.isLevelEnabled(level)) return;
    this.#log()[level](...args);
  }
  fatal(...args: unknown[]) {
    this.#write('fatal', args);
  }
  error(...args: unknown[]) {
    this.#write('error', args);
  }
  warn(...args: unknown[]) {
    this.#write('warn', args);
  }
  info(...args: unknown[]) {
    this.#write('info', args);
  }
  debug(...args: unknown[]) {
    this.#write('debug', args);
  }
  trace(...args: unknown[]) {
    this.#write('trace', args);
  }
  silent() {}
}

/**
 * The logger of the one line per request. Its fields are fixed and never secret (method, path
 * without query, status, time, user ID), so it skips redaction, which costs far more than the
 * line itself (tens of microseconds for the path list).
 */
export function accessLogger(root: unknown): BaseLogger {
  return (root as BaseLogger).child({}, { redact: { paths: [] } });
}

/**
 * The log's default destination (stdout): lines are written in blocks of about `minLength` bytes
 * instead of one write per line, which under load costs more than the line itself. An error or
 * fatal line is written at once, with every line before it; the rest within `flushMs`, and all
 * that is left when the process exits (also after an uncaught exception).
 */
export function bufferedLog(fd = 1, { minLength = 4096, flushMs = 250 } = {}) {
  const out = destination({ fd, minLength, sync: true });
  // A closed stdout (the reader went away) has nothing left to take the lines.
  const quietly = (f: () => void) => () => {
    try {
      f();
    } catch {
      /* nothing to write to */
    }
  };
  // Written, not synced: an fsync per error line would stall the server when errors come fast.
  const write = quietly(() => out.flush());
  const timer = setInterval(write, flushMs);
  timer.unref();
  process.on(
    'exit',
    quietly(() => out.flushSync()),
  );
  return {
    stream: {
      write(line: string) {
        out.write(line);
        // pino writes the level first: {"level":50 is error, 60 fatal.
        const tens = line.charCodeAt(9);
        if (tens >= 0x35 && tens <= 0x39 && line.startsWith('{"level":')) write();
      },
    },
    /** Writes what is buffered and stops the timer; later lines still reach the file at exit. */
    close() {
      clearInterval(timer);
      write();
    },
  };
}
