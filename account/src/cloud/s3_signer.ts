// AWS Signature Version 4 for S3 requests, on WebCrypto so it runs in the page and in Node.
import type { OutgoingRequest } from '../network/http_client';

/**
 * Kept in alphabetical order, which SigV4 demands of both the header lines and the signed list; a
 * name added here needs its place in that order and an entry in `values`.
 */
const signedNames = ['host', 'x-amz-content-sha256', 'x-amz-date'];
const encoder = new TextEncoder();

/** Every UTF-8 byte but A–Z a–z 0–9 - _ . ~ as "%XX" (so "/" too). */
export function sigV4Encode(text: string): string {
  let out = '';
  for (const b of encoder.encode(text)) {
    const c = String.fromCharCode(b);
    // The padding matters for bytes below 16: a line feed must become "%0A", not "%A".
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function encodeS3Path(path: string): string {
  return path.split('/').map(sigV4Encode).join('/');
}

/** The query in the one order and form the signature uses; the request is sent with it. */
export function encodeS3Query(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${sigV4Encode(k)}=${sigV4Encode(params[k] as string)}`)
    .join('&');
}

function hex(bytes: ArrayBuffer): string {
  let out = '';
  for (const b of new Uint8Array(bytes)) out += b.toString(16).padStart(2, '0');
  return out;
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', data as BufferSource));
}

/**
 * Returns raw bytes, not hex, because each result serves as the key of the next round.
 */
async function hmac(key: Uint8Array, message: string): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey(
    'raw',
    key as BufferSource,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await crypto.subtle.sign('HMAC', k, encoder.encode(message)));
}

export function amzDate(now: Date): string {
  // `toISOString` is in UTC, as the signature needs: "2026-03-07T09:05:03.000Z" becomes
  // "20260307T090503Z".
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * The result goes both into the header and into the signed text, so the two agree. Only bodies
 * already in memory are hashed.
 */
function payloadHash(body: OutgoingRequest['body']): Promise<string> | string {
  if (!body) return sha256Hex(new Uint8Array(0));
  if (body.kind === 'bytes') return sha256Hex(body.bytes);
  if (body.kind === 'text') return sha256Hex(encoder.encode(body.text));
  return 'UNSIGNED-PAYLOAD';
}

/** Path and query of an already encoded URL, each part decoded and encoded again. */
function canonicalParts(url: string): { uri: string; query: string } {
  const m = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*([^?#]*)(?:\?([^#]*))?/.exec(url);
  const path = m?.[1] || '/';
  // Decoding first prevents double escapes: "%20" becomes a space and then "%20" again, where
  // encoding it directly would give "%2520".
  const uri = encodeS3Path(path.split('/').map(decodeURIComponent).join('/'));
  const params: [string, string][] = (m?.[2] ?? '')
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      // Only the first "=" separates, so "a=b=c" is the name "a" with the value "b=c". A name
      // without "=" gets an empty value and is signed as "name=".
      const eq = p.indexOf('=');
      const name = eq < 0 ? p : p.slice(0, eq);
      const value = eq < 0 ? '' : p.slice(eq + 1);
      return [sigV4Encode(decodeURIComponent(name)), sigV4Encode(decodeURIComponent(value))];
    });
  // Sorted after encoding, since the order counts for the encoded names; equal names are ordered
  // by value.
  params.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : 1));
  return { uri, query: params.map(([k, v]) => `${k}=${v}`).join('&') };
}

export interface S3SigningKeys {
  readonly accessKey: string;
  readonly secretKey: string;
  readonly region: string;
}

/** Adds x-amz-content-sha256, X-Amz-Date and Authorization to the request's headers. */
export async function signS3Request(
  request: OutgoingRequest,
  keys: S3SigningKeys,
  now: Date = new Date(),
): Promise<void> {
  const date = amzDate(now);
  // The day is cut from the same stamp that is sent, so the two cannot disagree when a request is
  // signed around midnight.
  const stamp = date.slice(0, 8);
  const hash = await payloadHash(request.body);
  const headers = request.headers;
  // Removes these headers in any letter case, so a request that is signed again does not carry an
  // old value beside the new one.
  for (const name of Object.keys(headers)) {
    if (signedNames.includes(name.toLowerCase())) delete headers[name];
  }
  headers['x-amz-content-sha256'] = hash;
  headers['X-Amz-Date'] = date;
  // The client sends Host itself, the same as the URL's host (a default port left out).
  const values: Record<string, string> = {
    host: new URL(request.url).host,
    'x-amz-content-sha256': hash,
    'x-amz-date': date,
  };
  // Every line ends in its own line feed, the last one too; the join below adds another, which
  // gives the blank line that the format wants after the headers.
  const canonicalHeaders = signedNames.map((n) => `${n}:${values[n]?.trim()}\n`).join('');
  const signed = signedNames.join(';');
  const { uri, query } = canonicalParts(request.url);
  const canonical = [request.method.toUpperCase(), uri, query, canonicalHeaders, signed, hash].join(
    '\n',
  );
  const scope = `${stamp}/${keys.region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', date, scope, await sha256Hex(encoder.encode(canonical))].join(
    '\n',
  );
  // The signing key is a chain: the secret signs the day, that result signs the region, then "s3",
  // then "aws4_request". It is therefore valid for one day and one region only.
  let key = await hmac(encoder.encode(`AWS4${keys.secretKey}`), stamp);
  for (const part of [keys.region, 's3', 'aws4_request']) key = await hmac(key, part);
  // `hmac` wraps a whole result buffer, so `buffer` holds exactly the 32 signature bytes.
  const signature = hex((await hmac(key, toSign)).buffer as ArrayBuffer);
  headers.Authorization =
    `AWS4-HMAC-SHA256 Credential=${keys.accessKey}/${scope}, ` +
    `SignedHeaders=${signed}, Signature=${signature}`;
}
