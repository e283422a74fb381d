// The account page: a login entry while logged out, the user's card with the way into the
// account details while logged in. It refreshes the session once per opening and once after
// each login; its refresh button also reloads the app configuration.
//
//   await openAccountScreen({ avatarEditable: true, avatarPickHandler })
import { useAtomValue, useStore } from 'jotai';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { cssColor, withOpacity } from '../../config/orvane_account_theme';
import type { AccountSession } from '../../models/account_session';
import {
  accountConfigProvider,
  isLoggedInProvider,
  type Store,
  sessionNotifierOf,
  sessionProvider,
} from '../../providers/account_providers';
import { appConfigNotifierOf } from '../../providers/app_config_providers';
import { avatarLetter } from '../avatar/avatar_store';
import { OrvaneAvatar } from '../avatar/orvane_avatar';
import { BackIcon, RefreshIcon } from '../browser/browser_icons';
import { useIsDark } from '../widgets/use_is_dark';
import type { AvatarPickHandler } from './account_avatar_flow';
import { ChevronRightIcon, ErrorOutlineIcon, PersonOutlineIcon } from './account_icons';
import { openAccountInfoScreen } from './account_info_screen';
import { useStillShown } from './auth_form';
import { openLoginScreen } from './login_screen';
import './account_screens.css';

export interface AccountScreenArgs {
  /**
   * Passed on untouched to the account details, together with the pick handler. This page's own
   * avatar has no tap action of its own; a tap on it opens the details like the rest of the card.
   */
  avatarEditable: boolean;
  avatarPickHandler?: AvatarPickHandler | null;
}

export interface AccountScreenProps extends AccountScreenArgs {
  onBack: () => void;
}

export function openAccountScreen(
  args: AccountScreenArgs,
  navigator: AppNavigator = AppNavigator.instance,
): Promise<void> {
  // onBack is the pop of this very route. The final then turns the navigator's result into a plain
  // Promise<void>.
  return navigator
    .push<void>((route) => <AccountScreen {...args} onBack={() => route.pop()} />)
    .then(() => {});
}

/** The session, then the app configuration, in this order. */
async function _refresh(store: Store): Promise<void> {
  // Awaited, so a session refresh that rejects ends the routine here and the configuration is not
  // reloaded. It is called without looking at the login state, so it also runs while logged out.
  await sessionNotifierOf(store).refreshSession();
  await appConfigNotifierOf(store).refresh();
}

export function AccountScreen({ avatarEditable, avatarPickHandler, onBack }: AccountScreenProps) {
  const store = useStore();
  // state chooses between the loading, error and content views, while loggedIn drives the effect
  // below and decides which card the content view gets.
  const state = useAtomValue(sessionProvider);
  const loggedIn = useAtomValue(isLoggedInProvider);
  const shown = useStillShown();
  const [refreshing, setRefreshing] = useState(false);
  // Set once the refresh for this opening has been considered, even if there was no session to
  // refresh. The login watch clears it again, since a new login deserves a refresh of its own.
  const openedRefresh = useRef(false);
  // null means the effect has not run yet. That third value is what separates being opened while
  // logged out from a later change to logged out.
  const wasLoggedIn = useRef<boolean | null>(null);

  const refreshSessionOnOpen = async () => {
    if (openedRefresh.current) return;
    openedRefresh.current = true;
    // Read from the store at call time rather than from the rendered state. With nobody logged in,
    // or with the session still loading or failed, no request goes out.
    const s = store.get(sessionProvider);
    if (s.status === 'data' && s.value) await sessionNotifierOf(store).refreshSession();
  };

  // The first run is the opening; later runs are the login watch (anything → true).
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the login state only
  useEffect(() => {
    const before = wasLoggedIn.current;
    wasLoggedIn.current = loggedIn;
    // Opened while logged in, before is null and one refresh follows. Opened while logged out, the
    // first run records false and sends nothing; when loggedIn turns true, before is false, the
    // guard is cleared and one refresh runs. A logout merely records false, ready for the next
    // login.
    if (before === null) {
      void refreshSessionOnOpen();
      return;
    }
    if (loggedIn && before !== true) {
      // Without this reset the guard set at opening would swallow the refresh after a login.
      openedRefresh.current = false;
      void refreshSessionOnOpen();
    }
  }, [loggedIn]);

  const onRefreshButton = async () => {
    // The button is also disabled while refreshing; this check covers a call that still comes from
    // a render where the flag is true.
    if (refreshing) return;
    setRefreshing(true);
    // There is no catch here: a failure passes through the finally block, which re-enables the
    // button, and on to the click handler, which discards it.
    try {
      await _refresh(store);
    } finally {
      // The page may have been closed during the requests; its state is then left alone.
      if (shown.current) setRefreshing(false);
    }
  };

  const primary = cssColor(useAtomValue(accountConfigProvider).resolvedTheme.primary);
  let body: React.ReactNode;
  if (state.status === 'loading') {
    body = <span className="account-ring account-ring--center" role="progressbar" />;
  } else if (state.status === 'error') {
    body = (
      <div className="account-error">
        <span className="account-error__icon">
          <ErrorOutlineIcon />
        </span>
        <p className="account-error__text">加载失败</p>
        <button
          type="button"
          className="account-text-button"
          style={{ color: primary }}
          onClick={() => void _refresh(store)}
        >
          重试
        </button>
      </div>
    );
  } else {
    // state.value is handed on while loggedIn is true; otherwise the header gets null and draws
    // the login card.
    body = (
      <div className="account-scroll">
        <AccountHeader
          session={loggedIn ? state.value : null}
          onLogin={() => void openLoginScreen()}
          onOpen={() => void openAccountInfoScreen({ avatarEditable, avatarPickHandler })}
        />
      </div>
    );
  }

  return (
    <div className="account-page">
      <header className="account-bar">
        <button type="button" className="account-bar__icon" aria-label="返回" onClick={onBack}>
          <BackIcon />
        </button>
        <h1 className="account-bar__title">账号</h1>
        <button
          type="button"
          className="account-bar__icon"
          aria-label="刷新"
          title="刷新"
          disabled={refreshing}
          style={{ color: primary }}
          onClick={() => void onRefreshButton().catch(() => {})}
        >
          {refreshing ? <span className="account-ring account-ring--small" /> : <RefreshIcon />}
        </button>
      </header>
      <div className="account-page__body">{body}</div>
    </div>
  );
}

interface AccountHeaderProps {
  /**
   * null selects the card with the login button; a session selects the coloured card that leads to
   * the details.
   */
  session: AccountSession | null;
  onLogin: () => void;
  onOpen: () => void;
}

/**
 * The hooks run before the branch on session, so their order stays the same when a login or logout
 * switches the card.
 */
function AccountHeader({ session, onLogin, onOpen }: AccountHeaderProps) {
  const config = useAtomValue(accountConfigProvider);
  const theme = config.resolvedTheme;
  const isDark = useIsDark();
  if (!session) {
    const card: CSSProperties = {
      background: cssColor(isDark ? theme.darkCard : theme.lightCard),
      border: `0.5px solid ${cssColor(theme.softBorder(isDark))}`,
    };
    return (
      <section className="account-card" style={card} aria-label="账号">
        <span className="account-card__placeholder">
          <PersonOutlineIcon />
        </span>
        <span className="account-card__name account-card__name--out">未登录</span>
        <button
          type="button"
          className="account-card__login"
          style={{ background: cssColor(theme.primary) }}
          onClick={onLogin}
        >
          登录
        </button>
      </section>
    );
  }
  // The two end colours of the card's background, running from the top left to the bottom right
  // corner.
  const [from, to] = theme.heroGradient();
  // Without a nickname the address takes the name's place. The line beneath still shows it as
  // well, so it then appears twice.
  const name = session.nickname !== '' ? session.nickname : session.email;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds a button of its own
    <div
      className="account-card account-card--hero"
      style={{ background: `linear-gradient(135deg, ${cssColor(from)}, ${cssColor(to)})` }}
      aria-label="账号"
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen();
      }}
    >
      <OrvaneAvatar
        appId={config.appId}
        radius={27}
        letter={avatarLetter(session.nickname, session.email)}
        letterColor="#fff"
        backgroundColor={cssColor(withOpacity(0xffffffff, 0.18))}
      />
      <span className="account-card__lines">
        <span className="account-card__name">{name}</span>
        <span className="account-card__email">{session.email}</span>
      </span>
      <button
        type="button"
        className="account-card__arrow"
        aria-label="账号详情"
        title="账号详情"
        onClick={(e) => {
          // The arrow sits inside a card that is itself clickable. Without this the click would
          // bubble up and open the details a second time.
          e.stopPropagation();
          onOpen();
        }}
      >
        <ChevronRightIcon />
      </button>
    </div>
  );
}
