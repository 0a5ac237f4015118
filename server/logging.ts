import type { FastifyServerOptions } from 'fastify';

/** Passwords travel in the query string; keep them out of the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]password=)[^&]*/gi, '$1[redacted]');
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
