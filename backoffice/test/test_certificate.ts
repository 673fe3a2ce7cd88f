import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate in PEM, for a client to trust. */
  cert: string;
  /** Base64 of the SHA-256 of its public key (SPKI), as Chromium's trust list takes it. */
  spkiHash: string;
}

/** A self-signed certificate for the names and addresses given, made with the system's openssl. */
export function makeTestCertificate(
  dir: string,
  names: { dns?: string[]; ip?: string[] },
  prefix = 'server',
): TestCertificate {
  const certFile = join(dir, `${prefix}.crt`);
  const keyFile = join(dir, `${prefix}.key`);
  const altNames = [
    ...(names.dns ?? []).map((n) => `DNS:${n}`),
    ...(names.ip ?? []).map((a) => `IP:${a}`),
  ];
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
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      `/CN=${names.dns?.[0] ?? names.ip?.[0] ?? 'test'}`,
      '-addext',
      `subjectAltName=${altNames.join(',')}`,
    ],
    { stdio: 'pipe' },
  );
  const cert = readFileSync(certFile, 'utf8');
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { certFile, keyFile, cert, spkiHash: createHash('sha256').update(spki).digest('base64') };
}
