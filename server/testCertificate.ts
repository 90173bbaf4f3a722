// For the HTTPS tests: a certificate and key made at test time by openssl (never committed), for a
// few names, in a folder of the test's own.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  certPath: string;
  keyPath: string;
  cert: Buffer;
  /** base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it */
  spki: string;
  remove(): void;
}

/** A self-signed P-256 certificate valid for a day for `names` (DNS names or IPv4 addresses). */
export function makeTestCertificate(names: string[]): TestCertificate {
  const folder = mkdtempSync(join(tmpdir(), 'qimu-tls-'));
  const certPath = join(folder, 'cert.pem');
  const keyPath = join(folder, 'key.pem');
  const alt = names.map((n) => (/^\d+\.\d+\.\d+\.\d+$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${names[0]}`,
      '-addext',
      `subjectAltName=${alt}`,
      '-addext',
      'extendedKeyUsage=serverAuth',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: 'ignore' },
  );
  const publicKey = execFileSync('openssl', ['x509', '-in', certPath, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return {
    certPath,
    keyPath,
    cert: readFileSync(certPath),
    spki,
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
