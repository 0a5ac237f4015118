import { X509Certificate, createPrivateKey } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { SettingError, type TlsSetting } from './config.ts';

export interface TlsFiles {
  key: string;
  cert: string;
}

const CERT_FILE = 'tls-cert.pem';
const KEY_FILE = 'tls-key.pem';
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

function read(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingError(setting, `cannot read ${file}: ${(error as Error).message}`);
  }
}

/** The key and certificate to serve, or undefined for plain HTTP behind a TLS proxy. */
export async function loadTls(tls: TlsSetting, dataDir: string): Promise<TlsFiles | undefined> {
  if (tls.mode === 'off') return undefined;
  if (tls.mode === 'files')
    return checked({ cert: read('TLS_CERT', tls.certFile), key: read('TLS_KEY', tls.keyFile) });
  const certFile = join(dataDir, CERT_FILE);
  const keyFile = join(dataDir, KEY_FILE);
  if (existsSync(certFile) && existsSync(keyFile)) {
    const kept = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
    // A server left running for years outlives its certificate: make a new one before it lapses.
    if (Date.parse(new X509Certificate(kept.cert).validTo) - Date.now() > RENEW_BEFORE_MS) return kept;
  }
  const made = await makeSelfSigned();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return made;
}

/** Parsed here, so a bad file is named at start instead of failing inside the HTTPS server. */
function checked(files: TlsFiles): TlsFiles {
  const attempt = (setting: string, parse: () => unknown) => {
    try {
      parse();
    } catch (error) {
      throw new SettingError(setting, (error as Error).message);
    }
  };
  attempt('TLS_CERT', () => new X509Certificate(files.cert));
  attempt('TLS_KEY', () => createPrivateKey(files.key));
  attempt('TLS_KEY', () => createSecureContext(files));
  return files;
}

/** A certificate for localhost and this machine's addresses, so phones on the LAN can be pointed at it. */
async function makeSelfSigned(): Promise<TlsFiles> {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined)
    .map((a) => a.address.replace(/%.*$/, ''));
  const ips = [...new Set(['127.0.0.1', '::1', ...addresses])];
  const names = [...new Set(['localhost', hostname()])];
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keySize: 2048,
    notBeforeDate: new Date(now.getTime() - 24 * 60 * 60 * 1000),
    notAfterDate: new Date(now.getTime() + 825 * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
