// The about page of the makers' module: the app, its makers, their other apps and a card of
// version and account actions (share, update check, documentation, changelog, agreement,
// privacy, account deletion).
//
//   await openAboutScreen()
//   await AboutScreen.showFeedback()
import { useAtomValue, useStore } from 'jotai';
import { useMemo, useState } from 'react';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { type Color, cssColor } from '../../config/orvane_account_theme';
import { presentShareAppSheet } from '../../config/share_app';
import { OrvaneAccount } from '../../lifecycle/orvane_account';
import { accountConfigProvider, isLoggedInProvider } from '../../providers/account_providers';
import { BackIcon } from '../browser/browser_icons';
import { useIsDark } from '../widgets/use_is_dark';
import { AppInfoCard, VersionAccountCard } from './about_cards';
import { ContactCard, MakerCard, PhilosophyCard } from './about_maker_cards';
import { MoreAppsCard } from './about_more_apps_card';
import { aboutVersionText, launchAboutUrl } from './about_routines';
import { type AboutLife, checkAboutUpdate, showAboutChangelog } from './about_update';
import { useStillShown } from './auth_form';
import { showDeleteAccountConfirmDialog } from './delete_account_dialog';
import { openFeedbackScreen } from './feedback_screen';
import './account_screens.css';
import './about_screen.css';
import './about_sheets.css';

/**
 * Milliseconds that a bar raised through life.notify stays up: 4000 is four seconds.
 */
const snackMs = 4000;

/**
 * The screen gets its own route's pop as onBack, so it can close itself without knowing the
 * navigator. The trailing then drops whatever push resolves with and leaves callers a plain
 * Promise<void>.
 */
export function openAboutScreen(navigator: AppNavigator = AppNavigator.instance): Promise<void> {
  return navigator.push<void>((route) => <AboutScreen onBack={() => route.pop()} />).then(() => {});
}

export interface AboutScreenProps {
  onBack: () => void;
}

export function AboutScreen({ onBack }: AboutScreenProps) {
  const store = useStore();
  const config = useAtomValue(accountConfigProvider);
  // watched so that the login state is loaded by the time the deletion row reads it
  useAtomValue(isLoggedInProvider);
  const theme = config.resolvedTheme;
  const isDark = useIsDark();
  // A ref and not a boolean: the routines below wait on network calls and sheets, and must read
  // whether the screen is still there at the moment they resume, not as it was at the tap.
  const shown = useStillShown();
  // The initialiser runs on the first render, so the text stays as it was computed then, even if
  // the configuration changes while the screen is open.
  const [versionText] = useState(() => aboutVersionText(config.appVersion, config.requestVersion));
  // Its setter goes to the deletion dialog, which thereby drives the busy layer drawn over the
  // page body at the end of the markup.
  const [deleting, setDeleting] = useState(false);
  const [checking, setChecking] = useState(false);
  const [appsExpanded, setAppsExpanded] = useState(false);

  // Memoised on shown, so renders caused by checking, deleting or the expanded list hand out the
  // same object that a routine already in progress is holding.
  const life = useMemo<AboutLife>(
    () => ({
      shown,
      notify: (text: string, color?: Color) => {
        // Drops messages that arrive after the screen has closed. The contact card relies on this
        // too, as its notify passes through here.
        if (!shown.current) return;
        // With no colour given, the background key is left out altogether instead of being set to
        // undefined, which leaves the bar to its own default.
        MessageBar.show(text, {
          duration: snackMs,
          ...(color !== undefined ? { background: cssColor(color) } : {}),
        });
      },
    }),
    [shown],
  );

  const actions = {
    share: () => void presentShareAppSheet(config),
    checkUpdate: () => {
      // A tap during a running check is ignored. checkAboutUpdate sets the flag before its first
      // await, so the closures of the next render already see it as true.
      if (checking) return;
      void checkAboutUpdate(store, config, life, setChecking);
    },
    docs: () => void launchAboutUrl(config.docsUrl),
    changelog: () => void showAboutChangelog(config, life),
    agreement: () => void launchAboutUrl(config.agreementUrl),
    privacy: () => void launchAboutUrl(config.privacyUrl),
    deleteAccount: () => void showDeleteAccountConfirmDialog({ store, config, life, setDeleting }),
  };

  return (
    <div className="about-page account-page">
      <header className="account-bar">
        <button type="button" className="account-bar__icon" aria-label="返回" onClick={onBack}>
          <BackIcon />
        </button>
        <h1 className="account-bar__title">{`关于 ${config.appName}`}</h1>
        <span className="account-bar__icon" aria-hidden="true" />
      </header>
      <div className="account-page__body">
        <div className="about-scroll">
          <AppInfoCard config={config} versionText={versionText} isDark={isDark} />
          <MakerCard config={config} isDark={isDark} />
          <ContactCard
            config={config}
            isDark={isDark}
            notify={(text) => life.notify(text)}
            openFeedback={() => void openFeedbackScreen()}
          />
          <MoreAppsCard
            theme={theme}
            isDark={isDark}
            expanded={appsExpanded}
            onToggle={() => setAppsExpanded((v) => !v)}
          />
          {config.coreIdeas.length > 0 ? <PhilosophyCard config={config} isDark={isDark} /> : null}
          <VersionAccountCard theme={theme} isDark={isDark} checking={checking} actions={actions} />
        </div>
        {deleting ? (
          <div className="about-busy" data-testid="about-busy">
            <span
              className="about-spinner"
              role="progressbar"
              aria-label="正在注销"
              style={{ borderTopColor: cssColor(theme.primary) }}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** Opens the feedback screen directly; before the module is launched it does nothing. */
AboutScreen.showFeedback = async (
  navigator: AppNavigator = AppNavigator.instance,
): Promise<void> => {
  // Without a configuration nothing is pushed. The promise still resolves normally, so an awaiting
  // caller gets no error and no sign that the screen did not open; the console line is the one
  // trace.
  if (!OrvaneAccount.config) {
    console.log('[AboutScreen.showFeedback] config 未初始化（需先 runOrvaneApp）');
    return;
  }
  await openFeedbackScreen(navigator);
};
