/*
 * Checks how credential fields become request addresses, how a listing reply is read, and how a
 * request is encoded and signed, all without a network. The addressing cases go through
 * `fromCredentialFields` first, so path-style detection and its override are tested together with
 * `s3Addressing`. The signing cases fix the keys and the clock and read the headers that
 * `signS3Request` writes into the request, so two signatures can differ only through the request
 * itself.
 */
import { describe, expect, it } from 'vitest';
import type { OutgoingRequest } from '../network/http_client';
import { CloudConfig, detectPathStyle, s3Addressing } from './s3_config';
import { parseListXml, stripEtag } from './s3_list_xml';
import { encodeS3Path, encodeS3Query, signS3Request } from './s3_signer';

/**
 * Each case gets the bucket "notes" unless it names another. The cast turns off the field types,
 * so a row may hold a value of any shape.
 */
const config = (fields: Record<string, unknown>) =>
  CloudConfig.fromCredentialFields({ bucket: 'notes', ...fields } as never);

describe('S3 addressing', () => {
  it.each([
    [{ endpoint: 's3.example.com' }, 'https://notes.s3.example.com', ''],
    [{ endpoint: ' http://store.lan:9000/some/path/ ' }, 'http://notes.store.lan:9000', ''],
    [{ endpoint: 'https://notes.s3.example.com' }, 'https://notes.s3.example.com', ''],
    [{ endpoint: 'http://127.0.0.1:9000' }, 'http://127.0.0.1:9000', '/notes'],
    [{ endpoint: 'http://localhost:9000' }, 'http://localhost:9000', '/notes'],
    [{ endpoint: 'http://[::1]:9000' }, 'http://[::1]:9000', '/notes'],
    [{ endpoint: 'https://minio.home' }, 'https://minio.home', '/notes'],
    [
      { endpoint: 'https://acc.r2.cloudflarestorage.com' },
      'https://acc.r2.cloudflarestorage.com',
      '/notes',
    ],
    [{ endpoint: 'http://127.0.0.1:9000', pathStyle: false }, 'http://notes.127.0.0.1:9000', ''],
    [{ endpoint: 'http://minio.home', pathStyle: 'FALSE' }, 'http://notes.minio.home', ''],
    [{ endpoint: 's3.example.com', pathStyle: 'True' }, 'https://s3.example.com', '/notes'],
  ])('%j → %s + "%s"', (fields, baseUrl, bucketPath) => {
    expect(s3Addressing(config(fields))).toEqual({ baseUrl, bucketPath });
  });

  it('reads absent fields as blanks and the region as us-east-1', () => {
    const c = CloudConfig.fromCredentialFields({});
    expect([c.endpoint, c.accessKey, c.secretKey, c.bucket, c.region, c.pathStyle]).toEqual([
      '',
      '',
      '',
      '',
      'us-east-1',
      false,
    ]);
    expect(detectPathStyle('::not a url')).toBe(false);
    expect(CloudConfig.fromCredentialFields({ region: '  ' }).region).toBe('us-east-1');
    expect(CloudConfig.fromCredentialFields({ region: ' eu-1 ' }).region).toBe('eu-1');
  });
});

describe('S3 replies', () => {
  it.each([
    ['&quot;abc&quot;', 'abc'],
    ['&#34;abc&#34;', 'abc'],
    ['"abc"', 'abc'],
  ])('ETag %s → %s', (raw, etag) => {
    expect(stripEtag(raw)).toBe(etag);
  });

  it('unescapes keys and ETags and keeps to direct children', () => {
    // One object is a real child, one is a folder marker ending in "/", and one has no key; only
    // the first may become a file. The folder comes from `CommonPrefixes` and so follows the
    // objects, although "images" sorts before "x&y.json".
    const xml = `<?xml version="1.0"?><ListBucketResult><IsTruncated>true</IsTruncated>
      <NextContinuationToken>t&amp;1</NextContinuationToken>
      <Contents><Key>w/a/x&amp;y.json</Key><ETag>&#34;e1&#34;</ETag>
        <LastModified>2026-03-07T01:05:00.000Z</LastModified></Contents>
      <Contents><Key>w/a/marker/</Key></Contents>
      <Contents><ETag>"none"</ETag></Contents>
      <CommonPrefixes><Prefix>w/a/images/</Prefix></CommonPrefixes></ListBucketResult>`;
    const page = parseListXml(xml, 'w/a/');
    expect(page.files).toEqual([
      { name: 'x&y.json', etag: 'e1', mtime: new Date('2026-03-07T01:05:00.000Z') },
      { name: 'images', etag: null, mtime: null },
    ]);
    // The last key is the greatest one, not the last one read: "w/a/x&y.json" comes first in the
    // reply but sorts after "w/a/marker/" and "w/a/images/".
    expect([page.truncated, page.continuationToken, page.lastKey]).toEqual([
      true,
      't&1',
      'w/a/x&y.json',
    ]);
  });
});

describe('S3 signing', () => {
  const keys = { accessKey: 'AK', secretKey: 'SK', region: 'us-east-1' };
  // Months count from 0, so 2 is March. Month, day, hour, minute and second all have one digit,
  // which shows that the stamp pads them.
  const now = new Date(Date.UTC(2026, 2, 7, 9, 5, 3));
  // Signing changes the headers in place, so each call builds a fresh object and no header leaks
  // from one case into the next.
  const sign = async (request: Partial<OutgoingRequest>) => {
    const r: OutgoingRequest = {
      method: 'GET',
      url: 'http://127.0.0.1:9000/b/k',
      headers: {},
      body: undefined,
      ...request,
    };
    await signS3Request(r, keys, now);
    return r.headers;
  };

  it('signs exactly host, content hash and date, with the payload hash of the body', async () => {
    const get = await sign({});
    // A request without a body is hashed as zero bytes; the header is not left out.
    expect(get['x-amz-content-sha256']).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    expect(get['X-Amz-Date']).toBe('20260307T090503Z');
    expect(get.Authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AK\/20260307\/us-east-1\/s3\/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=[0-9a-f]{64}$/,
    );
    const put = await sign({
      method: 'PUT',
      body: { kind: 'bytes', bytes: new TextEncoder().encode('abc') },
    });
    expect(put['x-amz-content-sha256']).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // A file body is not read for its hash: the fixed text takes the hash's place, so the path "x"
    // need not exist.
    const file = await sign({ method: 'PUT', body: { kind: 'file', path: 'x' } });
    expect(file['x-amz-content-sha256']).toBe('UNSIGNED-PAYLOAD');
    // The port is part of the signed host: another port gives another signature.
    const other = await sign({ url: 'http://127.0.0.1:9001/b/k' });
    expect(other.Authorization).not.toBe(get.Authorization);
  });

  it('encodes path and query the one way the signature reads them', () => {
    // "图" is three bytes in UTF-8 and so becomes three escapes. The parentheses are escaped as
    // well, which `encodeURIComponent` would not do, while "/" and "~" stay.
    expect(encodeS3Path('w/图 #1+(a)~.png')).toBe('w/%E5%9B%BE%20%231%2B%28a%29~.png');
    // The keys come out sorted, whatever order the object holds them in, and "/" inside a value is
    // escaped, unlike in a path.
    expect(encodeS3Query({ prefix: 'w/a b/', 'list-type': '2' })).toBe(
      'list-type=2&prefix=w%2Fa%20b%2F',
    );
  });
});
