import { execFileSync } from 'node:child_process';

/** Writes a self-signed certificate for `commonName` and its key, as PEM files. */
export function selfSigned(certFile: string, keyFile: string, commonName: string): void {
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-subj', `/CN=${commonName}`, '-keyout', keyFile, '-out', certFile],
    ],
    { stdio: 'ignore' },
  );
}
