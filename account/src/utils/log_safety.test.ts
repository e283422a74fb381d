import { describe, expect, it } from 'vitest';
import { redactSecrets, urlForLog } from './log_safety';

describe('redactSecrets', () => {
  it.each([
    [
      'GET https://reader:dav-Secret@dav.test/dav/a.json failed with status 500',
      'GET https://dav.test/dav/a.json failed with status 500',
    ],
    ['token https://p@ss@word@h.test/x', 'token https://h.test/x'],
    ['POST /oauth?access_token=tok-1&x=2', 'POST /oauth?access_token=***&x=2'],
    ['{"refresh_token":"ref-2","ok":1}', '{"refresh_token":"***","ok":1}'],
    ['accessToken: tok-3, next', 'accessToken: ***, next'],
    ['Authorization: Basic cmVhZGVyOnB3\nnext line', 'Authorization: ***\nnext line'],
    ['{"authorization":"Bearer abc"}', '{"authorization":"***"}'],
    [
      'x?X-Amz-Credential=AKIA%2F1&X-Amz-Signature=f00d&keep=1',
      'x?X-Amz-Credential=***&X-Amz-Signature=***&keep=1',
    ],
    ['x-amz-security-token: sess', 'x-amz-security-token: ***'],
    ['plain failure with status 429', 'plain failure with status 429'],
  ])('%j', (text, redacted) => {
    expect(redactSecrets(text)).toBe(redacted);
  });
});

describe('urlForLog', () => {
  it.each([
    ['https://h.test/a?key=1#f', 'https://h.test/a'],
    ['https://me:pw@h.test/a?key=1', 'https://h.test/a'],
    ['https://h.test/a', 'https://h.test/a'],
  ])('%j → %j', (url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });
});
