/** The reply body of every endpoint. */
export interface EnvelopeBody {
  code: number;
  msg: string;
  data?: unknown;
  [extra: string]: unknown;
}

/** Failure codes; the HTTP status follows the code so that clients reading only the status agree. */
export const Codes = {
  badRequest: 400,
  unauthenticated: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  unsupported: 415,
  locked: 423,
  tooMany: 429,
  internal: 500,
} as const;

/** A refusal meant for the user: `msg` is shown as a toast, so it is Chinese and free of internals. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code: number = Codes.badRequest,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const fail = (msg: string, code: number = Codes.badRequest): never => {
  throw new AppError(msg, code);
};

/** Lets a handler set `msg` or add top-level fields beside `data`. */
export class Envelope {
  constructor(
    readonly data: unknown,
    readonly msg?: string,
    readonly extra: Record<string, unknown> = {},
    readonly code?: number,
  ) {}
}

export const reply = (data: unknown, opts: { msg?: string; extra?: Record<string, unknown>; code?: number } = {}) =>
  new Envelope(data, opts.msg, opts.extra, opts.code);

export function httpStatusFor(code: number): number {
  return code >= 400 && code < 600 ? code : 200;
}
