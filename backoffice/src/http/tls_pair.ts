/*
 * Loads a TLS certificate and its private key from two configured paths and confirms they belong
 * together before handing back their text. Problems surface as a SettingError that carries the
 * setting at fault.
 */
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SettingError } from '../setting_error';

export interface TlsPair {
  cert: string;
  key: string;
}

function readPem(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // Other codes, such as EISDIR for a folder, are shown raw; an error without a code shows its
    // own text.
    const why = code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : code;
    throw new SettingError(setting, `cannot read ${file} (${why ?? String(e)})`);
  }
}

/**
 * The certificate and key files, read and checked at start: both or neither, readable PEM, and
 * the key the certificate's own. Answers null when neither is set.
 */
export function readTlsPair(
  certFile: string | undefined,
  keyFile: string | undefined,
): TlsPair | null {
  if (certFile === undefined && keyFile === undefined) return null;
  if (certFile === undefined)
    throw new SettingError('TLS_CERT_FILE', 'missing: TLS_KEY_FILE is set');
  if (keyFile === undefined)
    throw new SettingError('TLS_KEY_FILE', 'missing: TLS_CERT_FILE is set');
  const cert = readPem('TLS_CERT_FILE', certFile);
  const key = readPem('TLS_KEY_FILE', keyFile);
  let certificate: X509Certificate;
  try {
    // In a chain file only the first certificate is parsed, so the server's own must precede the
    // intermediates.
    certificate = new X509Certificate(cert);
  } catch {
    throw new SettingError('TLS_CERT_FILE', `${certFile} holds no PEM certificate`);
  }
  let privateKey: KeyObject;
  try {
    // No passphrase is passed, so an encrypted key throws here just as garbage does.
    privateKey = createPrivateKey(key);
  } catch {
    throw new SettingError('TLS_KEY_FILE', `${keyFile} holds no unencrypted PEM private key`);
  }
  // Compares keys only: an expired certificate still passes.
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new SettingError(
      'TLS_KEY_FILE',
      `${keyFile} is not the key of the certificate in ${certFile}`,
    );
  }
  return { cert, key };
}
