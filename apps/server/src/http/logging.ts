import type { LoggerOptions } from 'pino';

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
