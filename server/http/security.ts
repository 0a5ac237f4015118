import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import helmet from 'helmet';

export interface SecuritySettings {
  /** Whether the server itself answers over TLS: only then may it ask browsers to insist on it. */
  tls: boolean;
  /** The host the directory page names, when set: the app sends its data requests there. */
  publicHost?: string;
  /** The inline scripts of index.html, allowed by their hashes and nothing else inline. */
  inlineScripts: readonly string[];
}

/**
 * Only the features the app uses: the board keeps the screen awake, the invitation shares and
 * copies its link. The rest are ones a page could otherwise ask for or embed.
 */
export const PERMISSIONS_POLICY = [
  'screen-wake-lock=(self)',
  'web-share=(self)',
  'clipboard-write=(self)',
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'display-capture=()',
].join(', ');

/** The CSP source of an inline script: its SHA-256, as browsers compute it over the exact text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The contents of the inline `<script>` elements of an HTML page (those without `src`). */
export function inlineScriptsOf(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (match[1] !== '') scripts.push(match[1]);
  }
  return scripts;
}

/** The headers plug-in's settings for this app; the same on every answer, pages and files alike. */
export function helmetOptions(settings: SecuritySettings): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...settings.inlineScripts.map(scriptHash)],
        // Ionic's components and the page transitions write style elements and attributes.
        'style-src': ["'self'", "'unsafe-inline'"],
        // ionicons are drawn from data: URLs.
        'img-src': ["'self'", 'data:'],
        'font-src': ["'self'"],
        'connect-src': [
          "'self'",
          'data:',
          ...(settings.publicHost ? [`https://${settings.publicHost}`] : []),
        ],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // Competition names travel in addresses: no other site is told them.
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: settings.tls ? { maxAge: 31536000, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
    // The phone shell reads the data pages from its own origin (the CORS answers allow it).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/**
 * The headers the plug-in sets, with their names as it spells them, in its order, followed by the
 * Permissions-Policy: what an answer that bypasses Fastify must carry to look the same.
 */
export function fixedSecurityHeaders(settings: SecuritySettings): string[] {
  const { enableCSPNonces: _nonces, global: _global, ...options } = helmetOptions(settings);
  const headers: string[] = [];
  const response = {
    setHeader(name: string, value: string) {
      const at = headers.findIndex((n, i) => i % 2 === 0 && n.toLowerCase() === name.toLowerCase());
      if (at >= 0) headers[at + 1] = value;
      else headers.push(name, value);
    },
    removeHeader() {},
  };
  helmet(options as Parameters<typeof helmet>[0])(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    () => {},
  );
  headers.push('Permissions-Policy', PERMISSIONS_POLICY);
  return headers;
}
