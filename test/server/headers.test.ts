// The headers every kind of answer carries: security headers on all of them, cache rules by kind
// of file, the build's pre-compressed forms sent as they are, and the CORS answers of the pages.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from '../../server/app.ts';
import { fixedSecurityHeaders, inlineScriptsOf, scriptHash } from '../../server/http/security.ts';
import { get, getBytes, startTestServer, type TestServer } from '../helpers/testServer.ts';

/**
 * The policy test hashes this same constant, so the expected hash follows the text. The hash
 * covers each character between the tags, so INDEX must embed it with no space or line break
 * around it.
 */
const INLINE = "(() => { window.early = 'de'; })();";
/**
 * Holds one script with a src and one inline. Only the inline one needs a hash in the policy; the
 * other is covered by 'self'.
 */
const INDEX = `<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script><script>${INLINE}</script></head><body></body></html>`;
/**
 * 2427 characters, nearly all repetition, so the plain, Brotli and gzip forms differ clearly in
 * their bytes.
 */
const SCRIPT = `export const greeting = '${'hello '.repeat(400)}';`;

describe('answer headers', () => {
  // Made while the tests are being collected, because the paths derived from it are shared by the
  // setup and the test bodies.
  const folder = mkdtempSync(join(tmpdir(), 'korvell-headers-'));
  const distDir = join(folder, 'dist');
  let server: TestServer;

  beforeAll(async () => {
    mkdirSync(join(distDir, 'assets'), { recursive: true });
    mkdirSync(join(distDir, 'icons'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': INDEX,
      'assets/index-Ab12Cd34.js': SCRIPT,
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Korvell"}',
      'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    };
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(distDir, name), text);
      // The manifest and the icon get no compressed siblings and exist in their plain form only.
      if (name.endsWith('.js') || name.endsWith('.html')) {
        writeFileSync(join(distDir, `${name}.br`), brotliCompressSync(text));
        writeFileSync(join(distDir, `${name}.gz`), gzipSync(text));
      }
    }
    // The build is complete on disk before the server starts, so index.html is there to be read
    // for the hash of its inline script.
    server = await startTestServer({ dataDir: join(folder, 'data'), distDir });
    // Gives the polled data page a competition to find. "Nobody" is never created, which is what
    // makes the last row of the table a refusal.
    await get(server, 'login.php?competition=Head%20Club&password=pw&create=true');
  });

  afterAll(async () => {
    // The server stops before its data folder is removed beneath it. The `?.` covers a setup that
    // failed before the server was assigned.
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Names are in lower case because Node lowers the header names of a received answer.
  const everywhere = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'strict-transport-security': 'max-age=31536000',
  };
  // A browser shows a script from another origin only a few basic headers, so both token headers
  // have to be exposed by name.
  const app = {
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'Organiser-Token, Device-Token',
  };
  // An `undefined` value means the header must be absent. A header that a row leaves out is not
  // checked, as with the cache rule of the refusal.
  const table: { what: string; path: string; carries: Record<string, string | undefined> }[] = [
    {
      what: 'the landing page',
      path: '/landing',
      carries: { 'cache-control': 'no-cache', 'content-type': 'text/html; charset=utf-8' },
    },
    { what: 'the root', path: '/', carries: { 'cache-control': 'no-cache' } },
    {
      what: 'a hashed file',
      path: '/assets/index-Ab12Cd34.js',
      carries: { 'cache-control': 'public, max-age=31536000, immutable' },
    },
    { what: 'the worker', path: '/sw.js', carries: { 'cache-control': 'no-cache' } },
    { what: 'the manifest', path: '/manifest.webmanifest', carries: { 'cache-control': 'no-cache' } },
    { what: 'an icon', path: '/icons/icon.svg', carries: { 'cache-control': 'public, max-age=86400' } },
    { what: 'a data page', path: '/dbserver.php', carries: { ...app, 'cache-control': undefined } },
    {
      what: 'a polled data page',
      path: '/update_time.php?competition=Head%20Club&name=LastUpdated',
      carries: { ...app, 'cache-control': undefined },
    },
    { what: 'a refusal', path: '/update_time.php?competition=Nobody&name=LastUpdated', carries: app },
  ];

  it.each(table)('$what carries the security headers and its own', async ({ path, carries }) => {
    const answer = await getBytes(server, path);
    // Refusals are among the rows, so only server errors are ruled out here.
    expect(answer.status).toBeLessThan(500);
    const headers = answer.headers;
    expect(headers).toMatchObject(everywhere);
    // Name and value are compared as a pair so that a failure says which header was wrong. A
    // missing header reads as `undefined` and so matches the rows that ask for its absence.
    for (const [name, value] of Object.entries(carries)) expect([name, headers[name]]).toEqual([name, value]);
    const csp = String(headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // The closing semicolon is part of the check: the hash must be the last source in the
    // directive, with nothing more permitted after it.
    expect(csp).toContain(`script-src 'self' ${scriptHash(INLINE)};`);
    // `[^;]*` cannot cross into the next directive, so an unsafe source elsewhere, for instance
    // for styles, would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(String(headers['permissions-policy'])).toMatch(/^screen-wake-lock=\(self\)/);
    expect(String(headers['permissions-policy'])).toContain('camera=()');
  });

  it.each([
    { accept: 'br, gzip', encoding: 'br', file: 'index-Ab12Cd34.js.br' },
    { accept: 'gzip', encoding: 'gzip', file: 'index-Ab12Cd34.js.gz' },
    { accept: '', encoding: undefined, file: 'index-Ab12Cd34.js' },
  ])("sends the build's own $encoding form for '$accept'", async ({ accept, encoding, file }) => {
    // An empty `accept` sends no Accept-Encoding header at all, and the answer must then carry no
    // Content-Encoding.
    const answer = await getBytes(
      server,
      '/assets/index-Ab12Cd34.js',
      accept ? { 'Accept-Encoding': accept } : {},
    );
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Expected of the plain form too: without it, a shared cache could hand a stored Brotli answer
    // to a client that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // `bytes` has to be the body as it was sent, still compressed, or it could not equal the .br
    // or .gz file.
    expect(answer.bytes.equals(readFileSync(join(distDir, 'assets', file)))).toBe(true);
  });

  it('sends index.html pre-compressed for an app route too', async () => {
    // The build has no file called main, so the answer must fall back to index.html and still
    // choose the form by Accept-Encoding.
    const answer = await getBytes(server, '/main', { 'Accept-Encoding': 'br' });
    expect([answer.status, answer.headers['content-encoding']]).toEqual([200, 'br']);
    expect(answer.bytes.equals(readFileSync(join(distDir, 'index.html.br')))).toBe(true);
  });

  it('finds the inline scripts of a page, and asks for HSTS only over TLS', () => {
    expect(inlineScriptsOf(INDEX)).toEqual([INLINE]);
    // Neither a script with a src nor an empty inline one gives anything to hash.
    expect(inlineScriptsOf('<script src="/a.js"></script><script></script>')).toEqual([]);
    // The two calls differ only in `tls`, so the HSTS header can depend on nothing else here.
    const plain = fixedSecurityHeaders({ tls: false, inlineScripts: [] });
    const secure = fixedSecurityHeaders({ tls: true, inlineScripts: [] });
    expect(plain).not.toContain('Strict-Transport-Security');
    expect(secure).toContain('Strict-Transport-Security');
  });

  it.each([
    ['assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['workbox-2fbc6a65.js', 'no-cache'],
    ['languages/de.json', 'no-cache'],
  ])('keeps %s for %s', (file, rule) => {
    // Paths are relative to the build folder, without a leading slash. The workbox row shows that
    // a hash in the name is not enough for the year-long rule: outside assets/ it still gets
    // `no-cache`.
    expect(cacheControlFor(file)).toBe(rule);
  });
});
