import { describe, expect, it } from 'vitest';
import {
  defaultBaiduPanSettings,
  isDownloadHostAllowed,
  resolveBaiduPanSettings,
} from './baidu_pan_settings';

describe('isDownloadHostAllowed', () => {
  const hosts = ['https://d.pan.test', 'https://*.cdn.test', 'http://127.0.0.1:8080'];
  it.each([
    ['https://d.pan.test/file/1?sign=x', true],
    ['https://D.PAN.TEST/file/1', true],
    ['http://d.pan.test/file/1', false],
    ['https://d.pan.test:8443/file/1', false],
    ['https://evil-d.pan.test/file/1', false],
    ['https://d.pan.test.evil.test/file/1', false],
    ['https://a.b.cdn.test/x', true],
    ['https://cdn.test/x', false],
    ['https://xcdn.test/x', false],
    ['http://127.0.0.1:8080/file/1', true],
    ['http://127.0.0.1:8081/file/1', false],
    ['https://user@d.pan.test/file/1', true],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(isDownloadHostAllowed(url, hosts)).toBe(allowed);
  });
});

describe('resolveBaiduPanSettings', () => {
  it('takes the defaults for blank values and trims trailing slashes', () => {
    expect(resolveBaiduPanSettings({ apiUrl: ' ', downloadHosts: ['', ' '] })).toEqual(
      defaultBaiduPanSettings,
    );
    const own = resolveBaiduPanSettings({
      apiUrl: 'http://127.0.0.1:9/',
      uploadUrl: 'http://127.0.0.1:9//',
      downloadHosts: ['http://127.0.0.1:9/'],
      userAgent: 'ua',
    });
    expect(own).toEqual({
      apiUrl: 'http://127.0.0.1:9',
      uploadUrl: 'http://127.0.0.1:9',
      downloadHosts: ['http://127.0.0.1:9'],
      userAgent: 'ua',
    });
  });
});
