// The settings page "设置": reading and collecting, cloud sync and AI, storage and system.
import { useCallback, useEffect, useRef, useState } from 'react';
import { testCloudConnection } from '../../../../account/src/cloud/cloud_backend_factory';
import { showRidoSheet } from '../../../../account/src/ui/widgets/show_rido_sheet';
import { platform } from '../../../../platform/api/platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { argbToCss } from '../../../core/theme/paper_theme';
import { usePaperTheme } from '../../../core/theme/use_paper_theme';
import { mineSeams } from '../../mine/mine_seams';
import { useSettings, useSettingsController } from '../services/use_settings';
import { AiSettingsSheet } from './ai_settings_sheet';
import { clearCache, formatCacheSize, measureCacheSize } from './cache_size';
import { haptic } from './haptic';
import { PaperFollowSystemTile, PaperThemePickerRow } from './paper_theme_rows';
import { ScreenBar } from './screen_bar';
import { glyphs, TileIcon } from './settings_icons';
import { SettingsGroup } from './widgets/settings_group';
import { SettingsTile } from './widgets/settings_tile';
import './settings_screen.css';

/**
 * Opaque ARGB, alpha first. It backs the page for every paper that is not dark, so light papers do
 * not tint the page; a dark paper supplies its own background.
 */
const lightBackground = 0xfff7f7f8;

/**
 * Resolves to true for the confirming button and false for cancel; the type also allows null, so
 * callers must test for true itself.
 */
function askClear(size: string): Promise<boolean | null> {
  return showRidoSheet<boolean>(
    () => (
      <p className="settings-screen__dialog-text">
        {`将清理网页解析临时缓存及临时图片（共 ${size}），文章正文与离线配图不会受影响。`}
      </p>
    ),
    {
      title: '清理临时缓存',
      showClose: false,
      actions: [
        { label: '取消', style: 'secondary', onTap: (s) => s.close(false) },
        { label: '立即清理', style: 'primary', onTap: (s) => s.close(true) },
      ],
    },
  );
}

export interface SettingsScreenProps {
  onBack?: () => void;
}

export function SettingsScreen({ onBack }: SettingsScreenProps = {}) {
  const paper = usePaperTheme();
  const settings = useSettings();
  const controller = useSettingsController();
  const [cacheSize, setCacheSize] = useState(0);
  const [measuring, setMeasuring] = useState(true);
  // Only the setter is kept: raising the count is a way to force a render, and the number itself
  // is never read.
  const [, setAiRound] = useState(0);
  // A ref rather than state, so code resuming after an await reads the present value instead of
  // the one captured when it started.
  const shown = useRef(false);

  // Never rejects, so callers may leave it unawaited. If the first run fails the row falls back to
  // the initial 0 and reads '0 KB'. The empty dependency list keeps the function identical between
  // renders; otherwise the effect below would measure again after each one.
  const measure = useCallback(async () => {
    try {
      const size = await measureCacheSize(platform().files);
      if (shown.current) setCacheSize(size);
    } catch {
      // The last size stays.
    } finally {
      // Nothing sets this back to true, so a repeat measurement swaps the figure in place without
      // showing the progress text again.
      if (shown.current) setMeasuring(false);
    }
  }, []);

  useEffect(() => {
    // Set here and not just as the ref's initial value, because React's strict mode runs the
    // cleanup and then the effect again in development; the flag would otherwise stay false and
    // every result would be dropped.
    shown.current = true;
    void measure();
    return () => {
      shown.current = false;
    };
  }, [measure]);

  const onClear = async () => {
    const yes = await askClear(formatCacheSize(cacheSize));
    // Anything but an explicit yes stops here, and so does a page that closed while the dialog was
    // open.
    if (yes !== true || !shown.current) return;
    try {
      // An entry that cannot be deleted is skipped inside clearCache and does not reach the catch
      // below; that is for failures such as the folder not being listable. Measuring again, rather
      // than setting 0, makes the row count whatever remains, and awaiting it puts the new size in
      // place before the message.
      await clearCache(platform().files);
      await measure();
      MessageBar.show('临时缓存已清理干净', { duration: 2000 });
    } catch (e) {
      MessageBar.show(`清理缓存失败: ${e instanceof Error ? e.message : String(e)}`, {
        duration: 2000,
      });
    }
  };

  // Turns a setter into a switch handler. The write is not awaited, and the switch's position
  // comes from the settings, so it follows the stored value and not the tap. Callers pass arrow
  // functions so that the controller's methods keep their receiver.
  const toggle = (set: (v: boolean) => Promise<void>) => (v: boolean) => {
    haptic('selection');
    void set(v);
  };

  const hasKey = settings.aiApiKey !== '';
  // The capital letter matters: JSX treats a lower-case name as an HTML tag. The tile is supplied
  // from outside through the seams, and the row is left out when there is none.
  const EntryTile = mineSeams().cloudSyncEntryTile;
  const accent = paper.accent;

  return (
    <section
      className="settings-screen"
      aria-label="设置"
      style={{ background: argbToCss(paper.isDark ? paper.background : lightBackground) }}
    >
      <ScreenBar title="设置" onBack={onBack} />
      <div className="settings-screen__body">
        <SettingsGroup title="阅读与收集">
          <div className="settings-screen__paper">
            <div className="settings-screen__paper-head">
              <span>纸张主题</span>
              <span className="settings-screen__paper-label">{paper.label}</span>
            </div>
            <PaperThemePickerRow />
          </div>
          <PaperFollowSystemTile />
          <SettingsTile
            title="屏幕常亮"
            subtitle="阅读文章时保持屏幕常亮，防止锁屏休眠"
            leading={<TileIcon color={0xffe5a00d}>{glyphs.bulb}</TileIcon>}
            switchValue={settings.keepScreenAwake}
            onSwitch={toggle((v) => controller.setKeepScreenAwake(v))}
          />
          <SettingsTile
            title="剪贴板链接智能识别"
            subtitle="切回 App 时自动检测并提示剪贴板中的文章链接"
            leading={<TileIcon color={0xff10b981}>{glyphs.clipboard}</TileIcon>}
            switchValue={settings.clipboardWatchEnabled}
            onSwitch={toggle((v) => controller.setClipboardWatchEnabled(v))}
          />
        </SettingsGroup>
        <SettingsGroup title="云同步与 AI">
          <SettingsTile
            title="自动增量同步"
            subtitle="有阅读行为时自动防抖推送到云盘"
            leading={<TileIcon color={accent}>{glyphs.cloudSync}</TileIcon>}
            switchValue={settings.autoSync}
            onSwitch={toggle((v) => controller.setAutoSync(v))}
          />
          {EntryTile ? <EntryTile title="云盘配置" tester={testCloudConnection} /> : null}
          <SettingsTile
            title="AI 伴读服务 (BYOK)"
            subtitle={
              hasKey
                ? `已接入：${settings.aiModel} (${settings.aiConfig.maskedKey})`
                : '未配置（内置 DeepSeek / Kimi / Claude 预设，或自定义 Key）'
            }
            leading={<TileIcon color={0xff8b5cf6}>{glyphs.sparkle}</TileIcon>}
            value={hasKey ? '已配置' : '未配置'}
            onTap={async () => {
              // The render is forced only after the sheet's promise settles, so the status, model
              // and masked key are read afresh once the user is back; the check covers a page
              // closed in the meantime.
              await AiSettingsSheet.show();
              if (shown.current) setAiRound((n) => n + 1);
            }}
          />
          {settings.aiApiKey.trim() !== '' ? (
            <SettingsTile
              title="收藏自动生成 AI 导读"
              subtitle="收藏长文后自动提炼导读，并在精读页顶部气泡展示"
              leading={<TileIcon color={accent}>{glyphs.tips}</TileIcon>}
              switchValue={settings.autoAiOutline}
              onSwitch={toggle((v) => controller.setAutoAiOutline(v))}
            />
          ) : null}
        </SettingsGroup>
        <SettingsGroup title="存储与系统">
          <SettingsTile
            title="沉睡好文打捞"
            subtitle="在首页温情提示超过 14 天未读的好文"
            leading={<TileIcon color={accent}>{glyphs.compass}</TileIcon>}
            switchValue={settings.staleSalvageEnabled}
            onSwitch={toggle((v) => controller.setStaleSalvageEnabled(v))}
          />
          <SettingsTile
            title="清理临时缓存"
            subtitle="清理网页解析及临时图片缓存，不影响文章存档"
            leading={<TileIcon color={0xff6b7280}>{glyphs.cleaning}</TileIcon>}
            value={measuring ? '计算中…' : formatCacheSize(cacheSize)}
            onTap={() => void onClear()}
          />
        </SettingsGroup>
      </div>
    </section>
  );
}

/** Shows the settings page; completes when it closes. */
export async function openSettingsScreen(): Promise<void> {
  // The back button pops the route handed to the builder, so the page needs no knowledge of the
  // navigator.
  await AppNavigator.instance.push((route) => <SettingsScreen onBack={() => route.pop()} />);
}
