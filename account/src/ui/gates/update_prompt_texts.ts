// Texts of the update sheet and bar that depend on the served version record.
import type { AppVersionConfig } from '../../models/app_server_config';

export type UpdateSheetAction = 'update' | 'later' | 'ignore';

const leadingMarker = /^\s*(?:[-*•·]|\d+[.、)）])\s*/;

/** "v" and the version name, or the code when the name is empty. */
export function versionText(version: Pick<AppVersionConfig, 'name' | 'code'>): string {
  return `v${version.name || String(version.code)}`;
}

/** One line per changelog line, list markers and blank lines removed. */
export function normalizeChangelogLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim().replace(leadingMarker, ''))
    .filter((line) => line !== '');
}

/** Megabytes with one decimal; only for a size of at least one byte. */
export function sizeText(fileSize: number): string {
  return (fileSize / 1048576).toFixed(1);
}

export function updateButtonLabel(fileSize: number, preDownloaded: boolean): string {
  if (preDownloaded) return '立即安装（已预下载）';
  if (fileSize < 1) return '立即更新';
  return `立即更新（${sizeText(fileSize)} MB）`;
}

export function updateBarTexts(version: AppVersionConfig, preDownloaded: boolean) {
  const v = versionText(version);
  if (preDownloaded) {
    return {
      title: `新版本 ${v} 已就绪`,
      subtitle: '安装包已预下载完成，点击立即安装',
      pill: '去安装',
    };
  }
  const size = version.fileSize >= 1 ? ` · ${sizeText(version.fileSize)} MB` : '';
  return { title: `发现新版本 ${v}`, subtitle: `点击查看更新内容${size}`, pill: '立即查看' };
}

/** The preference key of "忽略此版本" for one version code. */
export function updateIgnoreKey(appId: string, code: number): string {
  return `orvane_account_update_ignored_${code}_${appId}`;
}
