import type { FastifyServerOptions } from 'fastify';

/** Passwords and e-mail addresses travel in the query string; keep them out of the log. */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const params = url
    .slice(start + 1)
    .split('&')
    .map((param) => {
      const equals = param.indexOf('=');
      if (equals < 0) return param;
      // Judged by the key as the query parser decodes it, so `p%61ssword` is caught too.
      return isSecretKey(param.slice(0, equals)) ? `${param.slice(0, equals)}=[redacted]` : param;
    });
  return `${url.slice(0, start)}?${params.join('&')}`;
}

const SECRET_KEYS = new Set(['password', 'email']);

function isSecretKey(key: string): boolean {
  try {
    return SECRET_KEYS.has(decodeURIComponent(key.replace(/\+/g, ' ')).toLowerCase());
  } catch {
    // Undecodable: redact rather than guess how the parser took it.
    return true;
  }
}

/** Request logging without the password value and without the Authorization header. */
export const requestLogger: FastifyServerOptions['logger'] = {
  level: 'info',
  redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
  serializers: {
    req: (req: { method: string; url: string; ip?: string }) => ({
      method: req.method,
      url: redactUrl(req.url),
      remoteAddress: req.ip,
    }),
  },
};
