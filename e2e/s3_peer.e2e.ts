// The S3 test peer starts on a free port and checks signatures: one made with a wrong
// secret is refused.
import { createHash, createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveS3Peer, S3_CREDENTIALS, type S3Peer, startS3Peer } from './support/s3_peer';

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const hmac = (k: Buffer | string, s: string) => createHmac('sha256', k).update(s).digest();

/** Signature version 4 headers for a GET without a body. */
function signedGet(url: URL, secret: string): Record<string, string> {
  // Strips dashes, colons and milliseconds from the ISO time, so T07:08:09.123Z becomes T070809Z.
  // The first eight characters are the day, used in both the scope and the key.
  const amz = new Date().toISOString().replace(/[:-]|\.\d{3}/g, '');
  const day = amz.slice(0, 8);
  const { region, accessKeyId } = S3_CREDENTIALS;
  const payload = sha256('');
  // The lines are in alphabetical order and must name the same headers as `signed`. Each ends in a
  // newline, so the join below leaves the blank line Signature Version 4 wants after them.
  const headers = `host:${url.host}\nx-amz-content-sha256:${payload}\nx-amz-date:${amz}\n`;
  const signed = 'host;x-amz-content-sha256;x-amz-date';
  const request = ['GET', url.pathname, url.search.slice(1), headers, signed, payload].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amz, scope, sha256(request)].join('\n');
  // Each HMAC's raw bytes become the key of the next, in the same order as the parts of the scope.
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), 's3'), 'aws4_request');
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  return {
    'x-amz-date': amz,
    'x-amz-content-sha256': payload,
    authorization: `AWS4-HMAC-SHA256 Credential=${accessKeyId}/${scope}, SignedHeaders=${signed}, Signature=${signature}`,
  };
}

describe.skipIf(!haveS3Peer)('S3 test peer', () => {
  let peer: S3Peer;
  beforeAll(async () => {
    peer = await startS3Peer(['notes']);
  });
  afterAll(async () => {
    await peer?.stop();
  });

  it('lists a bucket for a correct signature, not for a wrong one', async () => {
    const url = new URL('notes?list-type=2', peer.url);
    // Only the secret is wrong here; the access key ID, scope and headers are those of the good
    // request, so the two calls differ in nothing else that matters.
    expect((await fetch(url, { headers: signedGet(url, 'wrong') })).status).toBe(403);
    const ok = await fetch(url, { headers: signedGet(url, S3_CREDENTIALS.secretAccessKey) });
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('<Name>notes</Name>');
  });
});
