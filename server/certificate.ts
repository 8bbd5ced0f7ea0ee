import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface CertificatePair {
  certPem: string;
  keyPem: string;
}

const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;

function stillValid(certPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
    return Date.parse(cert.validTo) - Date.now() > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

/** The server's self-signed certificate for 127.0.0.1 and localhost, made once and kept in the data directory. */
export async function loadOrCreateCertificate(dataDir: string): Promise<CertificatePair> {
  const certFile = join(dataDir, 'demo-cert.pem');
  const keyFile = join(dataDir, 'demo-key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const certPem = readFileSync(certFile, 'utf8');
    const keyPem = readFileSync(keyFile, 'utf8');
    if (stillValid(certPem)) return { certPem, keyPem };
  }
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'Velmora demo server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60 * 60 * 1000),
    notAfterDate: new Date(now.getTime() + 825 * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert, { mode: 0o644 });
  return { certPem: pems.cert, keyPem: pems.private };
}
