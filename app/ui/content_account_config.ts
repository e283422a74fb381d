// This app's configuration record for the makers' module. The makers' own values (their web
// host, contacts, author card, branding lines) are settings: an optional shipped file
// "makers/makers.json" of strings overrides them. Without it the web host is the makers'
// server's own address and the lines the record fixes keep their values; the rest is empty.
import { resolveBaiduPanSettings, splitHostList } from '../../account/src/cloud/baidu_pan_settings';
import { OrvaneAccountConfig } from '../../account/src/config/orvane_account_config';
import { OrvaneAccountTheme } from '../../account/src/config/orvane_account_theme';
import type { Assets } from '../../platform/api/device';

export const makersSettingsAsset = 'makers/makers.json';

export interface MakersSettings {
  /** The makers' web-page host with its scheme, e.g. "https://host.example" (no trailing "/"). */
  webHost: string;
  chatContactId: string;
  makersSiteUrl: string;
  makersAppsLine: string;
  authorName: string;
  authorBio: string;
  authorAvatarUrl: string;
  authorHomeUrl: string;
  officialAccountName: string;
  officialAccountQrUrl: string;
  socialAccountName: string;
  feedbackEmail: string;
  companyLine: string;
  makerRoleLine: string;
  rightsLine: string;
  /** The skill store the agent prompt installs from, with its scheme (no trailing "/"). */
  skillStoreUrl: string;
  /** The cloud settings' WebDAV preset and hint, and their S3 example endpoint. */
  webDavPresetUrl: string;
  s3ExampleEndpoint: string;
  /** The Baidu Pan hosts with their schemes; blank takes the drive's own. */
  baiduPanApiUrl: string;
  baiduPanUploadUrl: string;
  /** Download hosts a download link may name, separated by commas or spaces. */
  baiduPanDownloadHosts: string;
  baiduPanUserAgent: string;
}

export const emptyMakersSettings: MakersSettings = {
  webHost: '',
  chatContactId: '',
  makersSiteUrl: '',
  makersAppsLine: '',
  authorName: '',
  authorBio: '',
  authorAvatarUrl: '',
  authorHomeUrl: '',
  officialAccountName: '',
  officialAccountQrUrl: '',
  socialAccountName: '',
  feedbackEmail: '',
  companyLine: '',
  makerRoleLine: '',
  rightsLine: '',
  skillStoreUrl: '',
  webDavPresetUrl: '',
  s3ExampleEndpoint: '',
  baiduPanApiUrl: '',
  baiduPanUploadUrl: '',
  baiduPanDownloadHosts: '',
  baiduPanUserAgent: '',
};

/** The values the record carries where the settings file gives none. */
export const shippedMakersLines = {
  makersAppsLine: '沃凡还做了 18 款无广告小工具',
  makerRoleLine: '品牌主理人 · 独立开发者',
} as const;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The shipped settings file; a missing or unreadable one, or a non-text field, counts as empty. */
export async function readMakersSettings(assets: Assets): Promise<MakersSettings> {
  let raw: unknown;
  try {
    const text = await assets.readOptionalText(makersSettingsAsset);
    if (text === null) return emptyMakersSettings;
    raw = JSON.parse(text);
  } catch {
    return emptyMakersSettings;
  }
  const out: MakersSettings = { ...emptyMakersSettings };
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const key of Object.keys(out) as (keyof MakersSettings)[]) {
      const v = (raw as Record<string, unknown>)[key];
      if (typeof v === 'string') out[key] = v.trim();
    }
  }
  return out;
}

/** "12" → 12; a build number that does not parse as an integer counts as 1. */
export function parseBuildNumber(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 1;
}

export function buildContentAccountConfig(options: {
  apiBaseUrl: string;
  versionName: string;
  buildNumber: number;
  makers?: MakersSettings;
}): OrvaneAccountConfig {
  const m = options.makers ?? emptyMakersSettings;
  // Our makers' server serves the makers' pages, so its address is the default web host.
  const host = (m.webHost || originOf(options.apiBaseUrl)).replace(/\/+$/, '');
  const root = host ? `${host}/` : '';
  const page = (rest: string) => (host ? `${host}/{app}/${rest}` : '');
  return new OrvaneAccountConfig({
    appId: '1011',
    appName: '拾页集',
    appIconAsset: 'assets/icon/app_icon.png',
    primaryColor: 0xff4f46e5,
    theme: new OrvaneAccountTheme({
      primary: 0xffc33e2b,
      accent: 0xffe06c5a,
      success: 0xff10b981,
      warning: 0xfffa704a,
      radius: 18,
      tone: 'utility',
      accountIcon: 'person_outline_rounded',
      lightBackground: 0xffffffff,
      darkBackground: 0xff16171b,
      lightCard: 0xffffffff,
      darkCard: 0xff1c1d21,
    }),
    apiBaseUrl: options.apiBaseUrl,
    agreementUrlTemplate: page('agreement.html'),
    privacyUrlTemplate: page('private.html'),
    siteUrlTemplate: page(''),
    changelogUrlTemplate: page('changelog.html'),
    appSlug: 'content',
    privacyVersion: 1,
    requestVersion: options.buildNumber,
    appVersion: options.versionName,
    chatContactId: m.chatContactId,
    slogan: '你看到的好文章，都应该存在自己的手机里。',
    coreIdeas: [
      '看到的好文章，存进自己手机里',
      '文字图片全部本地化，删文了也还在',
      '像读书一样精读：划线、写想法、导出笔记',
    ],
    tagline: '稍后阅读 · 本地优先 · 精读划线',
    shareText: '',
    shareSlogan: '好文章存进自己的手机里，稍后读、精读都不怕原文被删',
    shareAppUrl: '',
    makersSiteUrl: m.makersSiteUrl || root,
    makersAppsLine: m.makersAppsLine || shippedMakersLines.makersAppsLine,
    authorName: m.authorName,
    authorBio: m.authorBio,
    authorAvatarUrl: m.authorAvatarUrl,
    authorHomeUrl: m.authorHomeUrl || root,
    officialAccountName: m.officialAccountName,
    officialAccountQrUrl: m.officialAccountQrUrl,
    socialAccountName: m.socialAccountName,
    feedbackEmail: m.feedbackEmail,
    branding: {
      companyLine: m.companyLine,
      makerRoleLine: m.makerRoleLine || shippedMakersLines.makerRoleLine,
      producedByLine: '沃凡出品',
      footerLine: m.rightsLine,
    },
    baiduPan: resolveBaiduPanSettings({
      apiUrl: m.baiduPanApiUrl,
      uploadUrl: m.baiduPanUploadUrl,
      downloadHosts: splitHostList(m.baiduPanDownloadHosts),
      userAgent: m.baiduPanUserAgent,
    }),
  });
}
