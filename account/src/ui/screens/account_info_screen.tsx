// The logged-in user's own page: avatar, nickname and e-mail, nickname and password changes,
// the account ids, logout and the legal links. It keeps no state of its own beyond the avatar
// preview: everything is drawn from the session and the configuration.
//
//   await openAccountInfoScreen({ avatarEditable: true, avatarPickHandler })
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useState } from 'react';
import { platform } from '../../../../platform/api/platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { cssColor } from '../../config/orvane_account_theme';
import {
  accountConfigProvider,
  sessionNotifierOf,
  sessionProvider,
} from '../../providers/account_providers';
import { sessionOf } from '../../providers/session_notifier';
import { avatarLetter } from '../avatar/avatar_store';
import { OrvaneAvatar } from '../avatar/orvane_avatar';
import { BackIcon, CopyIcon } from '../browser/browser_icons';
import { OrvaneBrowser } from '../browser/orvane_browser';
import { RidoActionStyle, RidoClosable } from '../widgets/rido_types';
import { showRidoSheet } from '../widgets/show_rido_sheet';
import { useIsDark } from '../widgets/use_is_dark';
import { type AvatarPickHandler, onAvatarTapped } from './account_avatar_flow';
import { ChevronRightIcon, PencilIcon } from './account_icons';
import { useStillShown } from './auth_form';
import { LockIcon } from './auth_icons';
import { AvatarPreview } from './avatar_preview';
import { openForgotPasswordScreen } from './forgot_password_screen';
import { showEditNicknameSheet } from './nickname_sheet';
import './account_screens.css';

export type { AvatarPickHandler } from './account_avatar_flow';

/**
 * For the notice after logout, in milliseconds. The copy confirmation uses a shorter 1000 of its
 * own.
 */
const noticeMs = 4000;

export interface AccountInfoArgs {
  /**
   * When false, the page draws a plain letter in place of the avatar widget, with nothing to tap.
   */
  avatarEditable: boolean;
  /**
   * Consulted when the avatar is tapped and none is stored. Left out or null, that tap ends in a
   * message saying no picker is set up.
   */
  avatarPickHandler?: AvatarPickHandler | null;
}

export interface AccountInfoScreenProps extends AccountInfoArgs {
  onClose: () => void;
}

export function openAccountInfoScreen(
  args: AccountInfoArgs,
  navigator: AppNavigator = AppNavigator.instance,
): Promise<void> {
  return navigator
    .push<void>((route) => <AccountInfoScreen {...args} onClose={() => route.pop()} />)
    .then(() => {});
}

/** Year-month-day of the local date; "-" for no date. */
export function _formatDate(createdAt: number): string {
  // Written as a negated comparison so that NaN is caught along with zero and negative values;
  // createdAt <= 0 would let NaN through and print "NaN-NaN-NaN".
  if (!(createdAt > 0)) return '-';
  const d = new Date(createdAt);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: for 7 March 2024 it gives 2, which becomes 3 and is
  // padded to "03", so the result is 2024-03-07. The parts are read in the device's time zone, so
  // one timestamp can show different days on two devices.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The session is read from its atom on each render, so a nickname saved in the sheet or a logout
 * shows up here without being passed back. The hooks stand before the logged-out return below; one
 * placed after it would change the hook order when the session disappears.
 */
export function AccountInfoScreen(props: AccountInfoScreenProps) {
  const store = useStore();
  const config = useAtomValue(accountConfigProvider);
  const session = sessionOf(useAtomValue(sessionProvider));
  const theme = config.resolvedTheme;
  const isDark = useIsDark();
  const shown = useStillShown();
  // File path of the image shown full screen, or null while the preview is closed. The avatar flow
  // sets it through its preview callback.
  const [preview, setPreview] = useState<string | null>(null);
  // Kept stable so that the preview gets the same onClose on each render of this page.
  const closePreview = useCallback(() => setPreview(null), []);
  const primary = cssColor(theme.primary);

  const copy = async (text: string) => {
    await platform().clipboard.writeText(text);
    // Reached after the clipboard write has resolved, so the user is not told "copied" for a write
    // that failed. The page may have closed by then, in which case the message is dropped.
    if (shown.current) MessageBar.show('已复制', { duration: 1000 });
  };

  // Asks first, then logs out, reports and closes, in that order. Both buttons close the sheet
  // with a boolean, and the session is untouched until that answer is in.
  const confirmLogout = async () => {
    const yes = await showRidoSheet<boolean>(
      () => (
        <p className="account-sheet-text">
          退出后本地账号信息将被清除
          <br />
          确定退出吗？
        </p>
      ),
      {
        title: '退出登录',
        closable: RidoClosable.prompted,
        actions: [
          { label: '退出', style: RidoActionStyle.dangerFilled, onTap: (s) => s.close(true) },
          { label: '取消', style: RidoActionStyle.secondary, onTap: (s) => s.close(false) },
        ],
      },
    );
    // A sheet dismissed without a value counts as a cancel, just like false.
    if (yes !== true) return;
    await sessionNotifierOf(store).logout();
    // If the user left the page while the logout was running, there is no message, and onClose is
    // not called for a route that is already gone.
    if (!shown.current) return;
    MessageBar.show('已退出登录', { duration: noticeMs });
    props.onClose();
  };

  // Built ahead of the session check because both the logged-out page and the full page use it;
  // the way back has to exist in either case.
  const bar = (
    <header className="account-bar">
      <button type="button" className="account-bar__icon" aria-label="返回" onClick={props.onClose}>
        <BackIcon />
      </button>
      <h1 className="account-bar__title account-bar__title--start">账号信息</h1>
    </header>
  );
  // Besides being opened without a login, the page can pass through here during logout, when the
  // session is gone but the route has not been popped yet.
  if (!session) {
    return (
      <div className="account-page">
        {bar}
        <div className="account-page__body account-page__body--center">未登录</div>
      </div>
    );
  }

  // Worked out once for both forms of the avatar, the tappable widget and the plain letter.
  const letter = avatarLetter(session.nickname, session.email);
  const secondary = cssColor(theme.textSecondary(isDark));
  // Shared by the hero section and both islands, so a change here restyles the three together.
  const cardStyle = {
    background: cssColor(isDark ? theme.darkCard : theme.lightCard),
    border: `0.5px solid ${cssColor(theme.softBorder(isDark))}`,
  };
  // The editable form hands the tap to the avatar flow, which picks between viewing, deleting and
  // choosing an image. The other form shows the letter alone, even if an image is stored.
  const avatar = props.avatarEditable ? (
    <OrvaneAvatar
      appId={config.appId}
      radius={32}
      letter={letter}
      letterColor={primary}
      label="头像"
      onTap={() =>
        void onAvatarTapped({
          appId: config.appId,
          pickHandler: props.avatarPickHandler,
          // A function, since the flow waits on the picker and sheets and must ask again after
          // them.
          stillShown: () => shown.current,
          preview: setPreview,
        })
      }
    />
  ) : (
    <span
      className="account-letter"
      style={{ background: cssColor(theme.subtleFill(isDark)), color: primary }}
    >
      {letter}
    </span>
  );
  // copyable looks at the raw value, not at the displayed one. With an empty userid the row shows
  // "-" and copyable is false, so it is drawn as a plain div and the dash cannot reach the
  // clipboard. The date row is a plain div whatever its value.
  const details = [
    { label: '用户 ID', value: session.userid || '-', copyable: session.userid !== '' },
    { label: '注册时间', value: _formatDate(session.createdAt), copyable: false },
    { label: '设备 ID', value: session.deviceId || '-', copyable: session.deviceId !== '' },
  ];

  return (
    <div className="account-page">
      {bar}
      <div className="account-page__body account-scroll account-scroll--always">
        <section className="account-hero" style={cardStyle} aria-label="账号">
          {avatar}
          <span className="account-hero__lines">
            <span className="account-hero__name">{session.nickname || session.email}</span>
            {session.email === '' ? (
              <span className="account-copyable" style={{ color: secondary }}>
                —
              </span>
            ) : (
              <button
                type="button"
                className="account-copyable"
                style={{ color: secondary }}
                aria-label={`复制 ${session.email}`}
                onClick={() => void copy(session.email)}
              >
                <span className="account-copyable__text">{session.email}</span>
                <CopyIcon />
              </button>
            )}
          </span>
        </section>

        <h2 className="account-caption" style={{ color: secondary }}>
          账号与安全
        </h2>
        <div className="account-island" style={cardStyle}>
          <ActionRow
            icon={<PencilIcon />}
            label="修改昵称"
            tint={primary}
            onTap={() => void showEditNicknameSheet(session.nickname, primary)}
          />
          <div className="account-divider" />
          <ActionRow
            icon={<LockIcon />}
            label="修改密码"
            tint={primary}
            onTap={() => void openForgotPasswordScreen(session.email)}
          />
        </div>

        <h2 className="account-caption" style={{ color: secondary }}>
          账号凭证
        </h2>
        <div className="account-island" style={cardStyle}>
          {details.map((row, i) => (
            <div key={row.label}>
              {i > 0 ? <div className="account-divider" /> : null}
              {row.copyable ? (
                <button
                  type="button"
                  className="account-detail"
                  aria-label={`${row.label} ${row.value}`}
                  onClick={() => void copy(row.value)}
                >
                  <span className="account-detail__label" style={{ color: secondary }}>
                    {row.label}
                  </span>
                  <span className="account-detail__value">{row.value}</span>
                  <span className="account-detail__copy" style={{ color: secondary }}>
                    <CopyIcon />
                  </span>
                </button>
              ) : (
                <div className="account-detail">
                  <span className="account-detail__label" style={{ color: secondary }}>
                    {row.label}
                  </span>
                  <span className="account-detail__value">{row.value}</span>
                </div>
              )}
            </div>
          ))}
        </div>

        <button type="button" className="account-logout" onClick={() => void confirmLogout()}>
          退出登录
        </button>

        <div className="account-legal">
          <LegalLink label="用户协议" url={config.agreementUrl} color={secondary} />
          <span className="account-legal__dot">·</span>
          <LegalLink label="隐私政策" url={config.privacyUrl} color={secondary} />
        </div>
      </div>
      {preview ? <AvatarPreview path={preview} onClose={closePreview} /> : null}
    </div>
  );
}

/**
 * The whole row is one button, so the label and chevron are part of the tap area. tint colours the
 * icon tile; the label and the chevron keep the colours of the style sheet.
 */
function ActionRow(props: {
  icon: React.ReactNode;
  label: string;
  tint: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="account-action" onClick={props.onTap}>
      <span className="account-action__tile" style={{ color: props.tint }}>
        {props.icon}
      </span>
      <span className="account-action__label">{props.label}</span>
      <span className="account-action__chevron">
        <ChevronRightIcon />
      </span>
    </button>
  );
}

function LegalLink({ label, url, color }: { label: string; url: string; color: string }) {
  return (
    <button
      type="button"
      className="account-legal__link"
      style={{ color }}
      onClick={() => {
        // With no address configured the link is still drawn, but tapping it does nothing.
        if (url !== '') void OrvaneBrowser.open(url);
      }}
    >
      {label}
    </button>
  );
}
