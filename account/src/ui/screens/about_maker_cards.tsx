// The people behind the app on the about screen: the maker card, the contact card "关注我"
// with its two contact sheets, and the philosophy card. Every name, account and address they
// show is a value of the package configuration.
import { type CSSProperties, type ReactNode, useState } from 'react';
import { platform } from '../../../../platform/api/platform';
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { type Color, cssColor, withOpacity } from '../../config/orvane_account_theme';
import { NetworkImage } from '../widgets/network_image';
import { type RidoAction, RidoActionStyle } from '../widgets/rido_types';
import { AboutCard, SectionCard } from './about_cards';
import {
  AtIcon,
  BookIcon,
  ChatIcon,
  ForumIcon,
  GlobeIcon,
  NoteIcon,
  QrIcon,
  ShieldCheckIcon,
  SparkleIcon,
} from './about_icons';
import { launchAboutUrl, showAppSheet } from './about_routines';

/**
 * This colour is shared by the official account cell, the group chat cell and the remark pill in
 * the group sheet. It stays the same whatever the configured theme is, whereas the feedback cell
 * takes the theme's primary colour.
 */
const wechatGreen = 0xff07c160;
const redNoteRed = 0xffff2442;

export interface MakerCardProps {
  config: OrvaneAccountConfig;
  isDark: boolean;
}

/** A round link button in its colour, with a tooltip. */
export function LinkIcon({
  icon,
  color,
  tooltip,
  url,
  isDark,
}: {
  icon: ReactNode;
  color: Color;
  tooltip: string;
  url: string;
  isDark: boolean;
}) {
  // The button holds only an icon, so the tooltip text doubles as its accessible name. One colour
  // serves twice: full strength for the icon, and thinned to 0.18 in dark mode or 0.1 in light for
  // the background. An empty url makes a press do nothing, because launchAboutUrl returns before
  // it reaches the browser.
  return (
    <button
      type="button"
      className="about-link-icon"
      aria-label={tooltip}
      title={tooltip}
      style={{
        background: cssColor(withOpacity(color, isDark ? 0.18 : 0.1)),
        color: cssColor(color),
      }}
      onClick={() => void launchAboutUrl(url)}
    >
      {icon}
    </button>
  );
}

/**
 * The avatar is built in layers: a gradient with the first letter of the author's name is drawn in
 * every case, and the photo is laid over it when there is one. A missing or broken photo therefore
 * needs no separate branch, since the letter is already underneath.
 */
export function MakerCard({ config, isDark }: MakerCardProps) {
  const theme = config.resolvedTheme;
  const primary = theme.primary;
  // Once set, this flag holds for as long as the card stays mounted, so a photo that failed is not
  // requested again on later renders.
  const [avatarFailed, setAvatarFailed] = useState(false);
  const tertiary = cssColor(theme.textTertiary(isDark));
  // Array.from splits the name by code points, so a name that starts with an emoji or a rare
  // character yields that whole character, where indexing the string would give half a surrogate
  // pair. An empty name yields undefined, which becomes an empty letter.
  return (
    <AboutCard theme={theme} isDark={isDark} label="作者">
      <div className="about-maker">
        <div className="about-maker__heading">
          <span style={{ color: cssColor(primary), display: 'inline-flex' }}>
            <SparkleIcon />
          </span>
          <span className="about-maker__produced">{config.branding.producedByLine}</span>
        </div>
        <div className="about-maker__row">
          <span
            className="about-maker__avatar"
            style={{
              background: `linear-gradient(135deg, ${cssColor(primary)}, ${cssColor(withOpacity(primary, 0.6))})`,
              boxShadow: `0 4px 12px ${cssColor(withOpacity(primary, 0.25))}`,
            }}
          >
            <span className="about-maker__letter">{Array.from(config.authorName)[0] ?? ''}</span>
            {config.authorAvatarUrl !== '' && !avatarFailed ? (
              <NetworkImage
                url={config.authorAvatarUrl}
                placeholderColor="transparent"
                className="about-maker__photo"
                style={{ position: 'absolute', inset: 0 }}
                onFailed={() => setAvatarFailed(true)}
              />
            ) : null}
          </span>
          <div className="about-maker__column">
            <span className="about-maker__name">{config.authorName}</span>
            <span className="about-maker__line" style={{ color: tertiary }}>
              {config.branding.makerRoleLine}
            </span>
            <span className="about-maker__line" style={{ color: tertiary }}>
              {`出品：${config.branding.companyLine}`}
            </span>
          </div>
          <LinkIcon
            icon={<BookIcon />}
            color={primary}
            tooltip="作者主页"
            url={config.authorHomeUrl}
            isDark={isDark}
          />
        </div>
        <p className="about-maker__bio" style={{ color: cssColor(theme.textSecondary(isDark)) }}>
          {config.authorBio}
        </p>
      </div>
    </AboutCard>
  );
}

export interface ContactCardProps extends MakerCardProps {
  /** A snack bar of the screen. */
  notify(text: string): void;
  /**
   * Runs when the fourth cell is tapped; the card only passes the tap on and leaves the opening to
   * its owner.
   */
  openFeedback(): void;
}

/**
 * Four cells are described as data and drawn by one function. Two of them open a sheet, one copies
 * straight away, and one calls back to the owner.
 */
export function ContactCard({ config, isDark, notify, openFeedback }: ContactCardProps) {
  const theme = config.resolvedTheme;
  // No sheet is involved here: the tap copies the account name at once and reports through notify.
  // With an empty account name copyValue returns early, so the tap has no effect and no message
  // claims a copy.
  const copySocial = () => void copyValue(config.socialAccountName, '小红书账号已复制', notify);
  // Each tuple reads colour, circle character, title, subtitle, tap action. The position in this
  // array decides the row: the first two go above the divider, the rest below it.
  const cells: [Color, string, string, string, () => void][] = [
    [
      wechatGreen,
      '微',
      '公众号',
      config.officialAccountName,
      () => void showOfficialAccountDialog(config, isDark, notify),
    ],
    [redNoteRed, '红', '小红书', config.socialAccountName, copySocial],
    [
      wechatGreen,
      '群',
      '微信交流群',
      `备注 ${config.appName}`,
      () => void showWechatDialog(config, isDark, notify),
    ],
    [theme.primary, '邮', '意见反馈', '问题与建议', openFeedback],
  ];
  const border = cssColor(theme.softBorder(isDark));
  // The title serves as the React key, so titles must stay distinct within a row.
  const cell = ([color, char, title, subtitle, onTap]: (typeof cells)[number]) => (
    <button key={title} type="button" className="about-contact__cell" onClick={onTap}>
      <span className="about-contact__circle" style={{ background: cssColor(color) }}>
        {char}
      </span>
      <span className="about-contact__text">
        <span className="about-contact__title">{title}</span>
        <span
          className="about-contact__subtitle"
          style={{ color: cssColor(theme.textTertiary(isDark)) }}
        >
          {subtitle}
        </span>
      </span>
    </button>
  );
  // With four cells, slice(0, 2) takes indexes 0 and 1 and slice(2) takes 2 and 3. A fifth cell
  // would join the lower row, because the second slice has no end.
  return (
    <SectionCard theme={theme} isDark={isDark} icon={<AtIcon />} title="关注我">
      <div className="about-contact">
        <div className="about-contact__row">{cells.slice(0, 2).map(cell)}</div>
        <div className="about-divider" style={{ background: border }} />
        <div className="about-contact__row">{cells.slice(2).map(cell)}</div>
      </div>
    </SectionCard>
  );
}

/**
 * Shows the contact id with the remark to add, and offers to copy the id. The app name appears in
 * the intro, the pill and the closing hint, all from the same constant, so the three cannot
 * disagree.
 */
export function showWechatDialog(
  config: OrvaneAccountConfig,
  isDark: boolean,
  notify: (text: string) => void,
): Promise<unknown> {
  const theme = config.resolvedTheme;
  const name = config.appName;
  const secondary = cssColor(theme.textSecondary(isDark));
  // The body is a builder that closes over isDark and the colours worked out above, so a sheet
  // that is already open keeps the mode it was opened with.
  return showAppSheet(
    () => (
      <div className="about-sheet">
        <p className="about-sheet-text" style={{ color: secondary }}>
          {`添加作者微信后拉你进 ${name} 交流群，日常问题、建议和更新反馈都可以在群里聊。`}
        </p>
        <div className="about-wechat-box" style={boxStyle(config, isDark, 14)}>
          <span
            className="about-wechat-box__label"
            style={{ color: cssColor(theme.textTertiary(isDark)) }}
          >
            微信号
          </span>
          <span className="about-wechat-box__id" style={{ color: cssColor(theme.primary) }}>
            {config.chatContactId}
          </span>
          <span
            className="about-wechat-box__pill"
            style={{
              color: cssColor(wechatGreen),
              background: cssColor(withOpacity(wechatGreen, isDark ? 0.18 : 0.1)),
            }}
          >
            <NoteIcon />
            {`备注：${name}`}
          </span>
        </div>
        <p className="about-sheet-text about-sheet-text--small" style={{ color: secondary }}>
          {`建议复制微信号后手动添加，备注写 ${name}，我看到后会尽快处理。`}
        </p>
      </div>
    ),
    <ChatIcon />,
    '微信交流群',
    withCopy(
      { label: '取消', style: RidoActionStyle.secondary, onTap: (s) => s.close() },
      {
        label: '复制微信号',
        value: config.chatContactId,
        done: '微信号已复制到剪贴板',
        notify,
      },
    ),
  );
}

/**
 * Same structure as showWechatDialog, with a QR code in the box instead of an id. What gets copied
 * is the account name, not the QR address, and the name shown below the code is that same value.
 */
export function showOfficialAccountDialog(
  config: OrvaneAccountConfig,
  isDark: boolean,
  notify: (text: string) => void,
): Promise<unknown> {
  const theme = config.resolvedTheme;
  const name = config.officialAccountName;
  return showAppSheet(
    () => (
      <div className="about-sheet">
        <p className="about-sheet-text" style={{ color: cssColor(theme.textSecondary(isDark)) }}>
          {`微信扫码关注「${name}」，我会在这里分享独立开发、移动开发和产品更新。`}
        </p>
        <div className="about-qr" style={boxStyle(config, isDark, 18)}>
          <QrImage config={config} isDark={isDark} />
        </div>
        <p className="about-qr__name" style={{ color: cssColor(theme.primary) }}>
          {name}
        </p>
      </div>
    ),
    <ForumIcon />,
    '关注公众号',
    withCopy(
      { label: '关闭', style: RidoActionStyle.secondary, onTap: (s) => s.close() },
      {
        label: '复制公众号名',
        value: name,
        done: '公众号名已复制',
        notify,
      },
    ),
  );
}

/** Copies a configured value as it is; an empty one is not copied and not reported as copied. */
async function copyValue(
  value: string,
  done: string,
  notify: (text: string) => void,
): Promise<void> {
  if (value === '') return;
  // The write is awaited before the message, so success is reported only after the clipboard
  // accepted the text. If the write rejects, notify is skipped and the rejection passes to the
  // caller.
  await platform().clipboard.writeText(value);
  notify(done);
}

// Without a configured value there is nothing to copy, so the sheet offers only its close.
function withCopy(
  close: RidoAction,
  copy: { label: string; value: string; done: string; notify: (text: string) => void },
): RidoAction[] {
  if (copy.value === '') return [close];
  return [
    close,
    {
      label: copy.label,
      style: RidoActionStyle.primary,
      // The sheet closes at once without waiting for the clipboard, and the message follows when
      // the write completes. It comes from the notify passed in by the card, so it does not depend
      // on the sheet still being open. A rejected write is swallowed: the sheet still closes, just
      // without a message.
      onTap: (s) => {
        void copyValue(copy.value, copy.done, copy.notify).catch(() => {});
        s.close();
      },
    },
  ];
}

function QrImage({ config, isDark }: MakerCardProps) {
  const theme = config.resolvedTheme;
  // There is no state for success. The spinner stays rendered and the image is positioned over it,
  // so only a failure has to change anything.
  const [state, setState] = useState<'loading' | 'failed'>('loading');
  const url = config.officialAccountQrUrl;
  // This return must stay below useState, since hooks have to run in the same order on each
  // render. An empty url takes this path on the first render, so no image is requested for it.
  if (state === 'failed' || url === '') {
    return (
      <span
        className="about-qr__fallback"
        data-testid="about-qr-fallback"
        style={{
          background: isDark ? '#111214' : '#ffffff',
          color: cssColor(withOpacity(theme.primary, 0.7)),
        }}
      >
        <QrIcon />
      </span>
    );
  }
  return (
    <span className="about-qr__frame">
      <span className="about-spinner about-qr__spinner" aria-hidden="true" />
      <NetworkImage
        url={url}
        placeholderColor="transparent"
        className="about-qr__image"
        style={{ position: 'absolute', inset: 0 }}
        onFailed={() => setState('failed')}
      />
    </span>
  );
}

/**
 * Gives both sheets the same box, differing only in corner radius: 14 around the contact id and 18
 * around the QR code. React turns the bare number into pixels.
 */
function boxStyle(config: OrvaneAccountConfig, isDark: boolean, radius: number): CSSProperties {
  const theme = config.resolvedTheme;
  return {
    background: cssColor(isDark ? theme.darkCard : 0xffffffff),
    border: `1px solid ${cssColor(theme.softBorder(isDark))}`,
    borderRadius: radius,
  };
}

/**
 * The card does not check for an empty coreIdeas; it would draw its heading over an empty list.
 * Leaving the card out in that case is up to the screen, and the screen's tests expect it.
 */
export function PhilosophyCard({ config, isDark }: MakerCardProps) {
  const theme = config.resolvedTheme;
  return (
    <SectionCard
      theme={theme}
      isDark={isDark}
      icon={<ShieldCheckIcon />}
      title="核心理念"
      trailing={
        <LinkIcon
          icon={<GlobeIcon />}
          color={theme.primary}
          tooltip="官网"
          url={config.docsUrl}
          isDark={isDark}
        />
      }
    >
      <ul className="about-points">
        {config.coreIdeas.map((point, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: points may repeat; the order is fixed
          <li key={i} className="about-points__item">
            <span style={{ color: cssColor(theme.primary) }}>• </span>
            <span style={{ color: cssColor(theme.textSecondary(isDark)) }}>{point}</span>
          </li>
        ))}
      </ul>
    </SectionCard>
  );
}
