// This app's description for the makers' module.
import { OrvaneAccountConfig } from './orvane_account_config';
import { OrvaneAccountTheme } from './orvane_account_theme';

/** The makers' web host (agreement, privacy, changelog and home pages). */
export const makersWebHost = 'https://orvane.example/';

/** The makers' API root used when the device hands none over. */
export const defaultApiRoot = 'https://api.orvane.example/';

/**
 * A null, missing or empty apiBaseUrl falls back to defaultApiRoot. The page addresses are
 * templates whose {app} is filled with appSlug, so the agreement page lies under "content/" on the
 * makers' host.
 */
export function buildAppAccountConfig(options: {
  apiBaseUrl?: string | null;
  appVersion: string;
  buildNumber: string;
}): OrvaneAccountConfig {
  // parseInt stops at the first character that is not a digit, so "7b" would give 7. For that
  // reason requestVersion takes the number only if it prints back as the trimmed text: "7" and "
  // 12 " give 7 and 12, while "7b", "007" and "" give 1.
  const build = Number.parseInt(options.buildNumber, 10);
  // Colours are 0xAARRGGBB, with ff in front for opaque. The theme given here is the one
  // resolvedTheme returns; primaryColor would supply the theme's colours only if theme were null.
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
    }),
    apiBaseUrl: options.apiBaseUrl || defaultApiRoot,
    agreementUrlTemplate: `${makersWebHost}{app}/agreement.html`,
    privacyUrlTemplate: `${makersWebHost}{app}/private.html`,
    siteUrlTemplate: `${makersWebHost}{app}/`,
    changelogUrlTemplate: `${makersWebHost}{app}/changelog.html`,
    appSlug: 'content',
    privacyVersion: 1,
    requestVersion:
      Number.isFinite(build) && String(build) === options.buildNumber.trim() ? build : 1,
    appVersion: options.appVersion,
    chatContactId: 'orvane_studio',
    slogan: '你看到的好文章，都应该存在自己的手机里。',
    coreIdeas: [
      '看到的好文章，存进自己手机里',
      '文字图片全部本地化，删文了也还在',
      '像读书一样精读：划线、写想法、导出笔记',
    ],
    tagline: '稍后阅读 · 本地优先 · 精读划线',
    shareSlogan: '好文章存进自己的手机里，稍后读、精读都不怕原文被删',
    shareText: '',
    makersSiteUrl: makersWebHost,
    makersAppsLine: '沃凡还做了 18 款无广告小工具',
    shareAppUrl: '',
    authorName: '沃凡',
    authorBio: '独立开发者，做安静、好用、没有广告的小工具。',
    authorAvatarUrl: `${makersWebHost}avatar.png`,
    authorHomeUrl: makersWebHost,
    officialAccountName: '沃凡工作室',
    officialAccountQrUrl: `${makersWebHost}official_qr.png`,
    socialAccountName: '沃凡工作室',
    feedbackEmail: 'feedback@orvane.example',
    branding: {
      companyLine: '沃凡工作室',
      makerRoleLine: '品牌主理人 · 独立开发者',
      producedByLine: '沃凡出品',
      footerLine: '沃凡出品 · 用心做好每一个小工具',
    },
  });
}
