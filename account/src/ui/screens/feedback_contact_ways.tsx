// The three other ways to reach the makers below the feedback form: their WeChat id in a
// sheet, a mail link, and the whole readable log file through the share sheet.
import { platform } from '../../../../platform/api/platform';
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { UnifiedLog } from '../../log/unified_log';
import { OrvaneBrowser } from '../browser/orvane_browser';
import { type RidoAction, RidoActionStyle, RidoClosable } from '../widgets/rido_types';
import { showRidoSheet } from '../widgets/show_rido_sheet';
import { ChatIcon, EditNoteIcon } from './feedback_icons';

const wechatGreen = '#07c160';

export function feedbackMailLink(config: OrvaneAccountConfig): string {
  const subject = encodeURIComponent(`${config.appName}意见反馈`);
  const body = encodeURIComponent('请详细描述你的问题或建议，我会尽快回复。');
  return `mailto:${config.feedbackEmail}?subject=${subject}&body=${body}`;
}

export function openFeedbackMail(config: OrvaneAccountConfig): Promise<void> {
  return OrvaneBrowser.open(feedbackMailLink(config));
}

export async function showWechatSheet(
  config: OrvaneAccountConfig,
  isDark: boolean,
  notify: (text: string) => void,
): Promise<void> {
  const id = config.chatContactId;
  const name = config.appName;
  const actions: RidoAction[] = [
    { label: '取消', style: RidoActionStyle.secondary, onTap: (s) => s.close() },
  ];
  // Without a configured id there is nothing to copy, so no copy is offered.
  if (id !== '') {
    actions.push({
      label: '复制微信号',
      style: RidoActionStyle.primary,
      onTap: (s) => {
        void platform()
          .clipboard.writeText(id)
          .then(() => notify('微信号已复制到剪贴板'));
        s.close();
      },
    });
  }
  await showRidoSheet(
    () => (
      <div className="feedback-wechat">
        <p className="feedback-wechat__text">{`遇到问题、想提建议，或想进 ${name} 用户交流群，都可以添加作者微信直接聊。`}</p>
        <div className="feedback-wechat__panel">
          <span className="feedback-muted feedback-wechat__caption">微信号</span>
          <span className="feedback-wechat__id">{id}</span>
          <span
            className="feedback-wechat__pill"
            style={{
              color: wechatGreen,
              background: `color-mix(in srgb, ${wechatGreen} ${isDark ? 18 : 10}%, transparent)`,
            }}
          >
            <EditNoteIcon />
            {`备注：${name}`}
          </span>
        </div>
        <p className="feedback-wechat__text feedback-muted">{`建议复制微信号后手动添加，备注写 ${name}，我看到后会尽快处理。`}</p>
      </div>
    ),
    {
      title: '加作者微信',
      titleIcon: <ChatIcon />,
      closable: RidoClosable.prompted,
      actions,
    },
  );
}

/** The export's header: the app name, and its version with the build when known. */
export function logExportHeader(config: OrvaneAccountConfig): Record<string, string> {
  const header: Record<string, string> = { 应用: config.appName };
  const version = config.appVersion;
  const build = config.requestVersion;
  if (version !== '' || build > 0) {
    header.应用版本 = build > 0 ? `${version} (${build})` : version;
  }
  return header;
}

/** Shares the readable log file; false when there is no local log. */
export async function shareLogFile(config: OrvaneAccountConfig): Promise<boolean> {
  await UnifiedLog.init();
  const file = await UnifiedLog.exportFile(logExportHeader(config));
  if (!file) return false;
  await platform().share.shareFile(file, 'text/plain', `${config.appName} 日志文件`);
  return true;
}
