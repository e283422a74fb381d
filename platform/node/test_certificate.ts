// Test support: a throw-away self-signed certificate for 127.0.0.1, made with the openssl tool.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export interface SelfSignedCertificate {
  key: Buffer;
  cert: Buffer;
}

/** Null when openssl is missing or fails; the tests that need one skip then. */
export function selfSignedCertificate(): SelfSignedCertificate | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'leafstash-tls-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
