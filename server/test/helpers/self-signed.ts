import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** When a certificate is valid, for one made out of date on purpose. */
export interface Validity {
  from: Date;
  to: Date;
}

/** Writes a self-signed certificate for `commonName` and its key, as PEM files. */
export function selfSigned(
  certFile: string,
  keyFile: string,
  commonName: string,
  validity?: Validity,
): void {
  if (validity === undefined) {
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
        ...['-subj', `/CN=${commonName}`, '-keyout', keyFile, '-out', certFile],
      ],
      { stdio: 'ignore' },
    );
    return;
  }
  // `openssl req` dates a certificate from now; `openssl ca` takes any start and end, and
  // wants a small database of its own to sign with.
  const work = mkdtempSync(join(tmpdir(), 'quillo-ca-'));
  try {
    const config = join(work, 'ca.cnf');
    writeFileSync(join(work, 'index.txt'), '');
    writeFileSync(join(work, 'serial'), '01\n');
    writeFileSync(
      config,
      [
        '[ca]',
        'default_ca = self',
        '[self]',
        `database = ${join(work, 'index.txt')}`,
        `serial = ${join(work, 'serial')}`,
        `new_certs_dir = ${work}`,
        'default_md = sha256',
        'policy = any',
        '[any]',
        'commonName = supplied',
        '',
      ].join('\n'),
    );
    const request = join(work, 'request.csr');
    execFileSync(
      'openssl',
      [
        ...['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${commonName}`],
        ...['-keyout', keyFile, '-out', request],
      ],
      { stdio: 'ignore' },
    );
    const stamp = (date: Date): string =>
      `${date.toISOString().replace(/[-:T]/g, '').slice(0, 14)}Z`;
    execFileSync(
      'openssl',
      [
        ...['ca', '-batch', '-notext', '-selfsign', '-config', config, '-keyfile', keyFile],
        ...['-in', request, '-out', certFile],
        ...['-startdate', stamp(validity.from), '-enddate', stamp(validity.to)],
      ],
      { stdio: 'ignore' },
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A certificate for localhost and its key, as a server takes them. */
export function tlsPair(): { cert: Buffer; key: Buffer } {
  const work = mkdtempSync(join(tmpdir(), 'quillo-tls-'));
  try {
    const [cert, key] = [join(work, 'cert.pem'), join(work, 'key.pem')];
    selfSigned(cert, key, 'localhost');
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
