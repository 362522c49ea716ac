import fs from 'node:fs';
import https from 'node:https';

/** The balancer's certificate chain and its private key, PEM files. */
export interface TlsFiles {
  cert: string;
  key: string;
}

function readable(name: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`${name} cannot be read: ${file}`);
  }
}

/**
 * `TLS_CERT` and `TLS_KEY`: both or neither. The certificate must be PEM, and the key PEM too
 * and readable by its owner alone, as a private key is kept: one that others may read is
 * refused rather than served.
 */
export function tlsFiles(env: NodeJS.ProcessEnv): TlsFiles | null {
  const cert = env['TLS_CERT'] || '';
  const key = env['TLS_KEY'] || '';
  if (cert === '' && key === '') return null;
  if (cert === '' || key === '') {
    throw new Error(
      `${cert === '' ? 'TLS_CERT' : 'TLS_KEY'} is missing: TLS needs both TLS_CERT and TLS_KEY`,
    );
  }
  if (!/-----BEGIN CERTIFICATE-----/.test(readable('TLS_CERT', cert))) {
    throw new Error(`TLS_CERT is not a PEM certificate: ${cert}`);
  }
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(readable('TLS_KEY', key))) {
    throw new Error(`TLS_KEY is not a PEM private key: ${key}`);
  }
  const mode = fs.statSync(key).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new Error(
      `TLS_KEY may be read by others than its owner (mode ${mode.toString(8)}): chmod 600 ${key}`,
    );
  }
  return { cert, key };
}

/**
 * The one PEM file that HAProxy serves, the chain then the key, written readable by its owner
 * alone at `file`.
 */
export function writeBalancerPem(tls: TlsFiles, file: string): void {
  const pem = (text: string) => (text.endsWith('\n') ? text : `${text}\n`);
  fs.rmSync(file, { force: true });
  fs.writeFileSync(
    file,
    pem(fs.readFileSync(tls.cert, 'utf8')) + pem(fs.readFileSync(tls.key, 'utf8')),
    {
      mode: 0o600,
    },
  );
}

/**
 * Whether GET `url` over HTTPS answers 200. It asks the balancer that this script just started
 * on 127.0.0.1 whether it serves yet, so the certificate (issued for the public name, or made
 * for a test) is not judged here; the players' clients judge it.
 */
export function answers200OverTls(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = https.get(url, { rejectUnauthorized: false, timeout: 2_000 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.once('timeout', () => request.destroy());
    request.once('error', () => resolve(false));
  });
}
