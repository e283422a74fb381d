// Shows its child at all times; once per lifetime, after the first frame, runs the start-up
// sequence (remote configuration, update prompt, served notices) and places at most one
// floating bar over the child.
import { useStore } from 'jotai';
import { type CSSProperties, type ReactNode, useEffect, useReducer, useRef } from 'react';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import {
  accountConfigProvider,
  accountServiceProvider,
  type Store,
  sessionNotifierOf,
  sessionProvider,
  sessionStorageProvider,
} from '../../providers/account_providers';
import { configServiceProvider } from '../../providers/app_config_providers';
import { sessionOf } from '../../providers/session_notifier';
import { startUpdateFlow } from '../../services/app_update_flow';
import { AppUpdateService } from '../../services/app_update_service';
import { OrvaneBrowser } from '../browser/orvane_browser';
import { showCampaignDetailSheet } from '../widgets/campaign_detail_sheet';
import { CampaignNoticeBar } from '../widgets/campaign_notice_bar';
import { AccountStartupRun, type StartupUi } from './account_startup_run';
import { UpdateBar } from './update_bar';

/**
 * The run is built once, from the props of the first render. Later changes to the two switches,
 * the delay or ui have no effect, while children and barBottomOffset are read on each render.
 */
export interface AccountStartupGateProps {
  children: ReactNode;
  enableUpdatePrompt: boolean;
  enableCampaigns: boolean;
  /** Wait in milliseconds between choosing served notices and showing them. */
  campaignDelay: number;
  /** Distance of the floating bar's bottom edge above the bottom safe-area inset. */
  barBottomOffset: number;
  /** Replaces the screens the sequence shows; tests only. */
  ui?: Partial<StartupUi>;
}

/** The screens of the sequence as the app shows them. */
export function defaultStartupUi(config: OrvaneAccountConfig, isShown: () => boolean): StartupUi {
  const theme = config.resolvedTheme;
  // Makes a new service for each call, so the screens below share no service instance.
  const updates = () => new AppUpdateService(config);
  const openUrl = async (url: string) => {
    // The sequence may reach this after the gate has gone; nothing is opened then.
    if (!url || !isShown()) return;
    try {
      // Parsed for its exception alone: a relative or malformed address throws and ends in the
      // catch before the browser is asked to open it.
      new URL(url);
      await OrvaneBrowser.open(url);
    } catch {
      // A link that does not parse or fails to open does nothing.
    }
  };
  return {
    // The sheets load when the gate first shows one, not with the app's first screen.
    showUpdateSheet: async (request, closable) => {
      const { showUpdateSheet } = await import('./update_prompt_sheet');
      return showUpdateSheet({ ...request, theme }, closable);
    },
    startUpdate: (version) => startUpdateFlow({ isShown }, updates(), version, theme.primary),
    showCampaignSheet: async (campaign, onAction, onDismissed) => {
      const { showCampaignSheet } = await import('../widgets/campaign_sheet');
      return showCampaignSheet(campaign, theme, { onAction, onDismissed });
    },
    showCampaignDetailSheet: (campaign, onAction) =>
      showCampaignDetailSheet(campaign, openUrl, theme, { onAction }),
    showMessage: (text) => {
      // Comes first so that the new text replaces the message on screen.
      MessageBar.hideCurrent();
      MessageBar.show(text);
    },
    cachedApkPath: (version) => updates().getCachedApkPath(version),
    preDownload: (version) => updates().preDownloadInBackground(version),
    cleanStaleApks: (build) => updates().cleanStaleApks(build),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * Gathers what the run needs from the store. Without an account configuration it gives null, and
 * the gate then shows just its child.
 */
function createRun(
  store: Store,
  props: AccountStartupGateProps,
  isShown: () => boolean,
  redraw: () => void,
): AccountStartupRun | null {
  let config: OrvaneAccountConfig;
  try {
    config = store.get(accountConfigProvider);
  } catch {
    return null;
  }
  return new AccountStartupRun(
    {
      config,
      service: store.get(accountServiceProvider),
      configService: store.get(configServiceProvider),
      storage: store.get(sessionStorageProvider),
      setSession: (session) => sessionNotifierOf(store).setSession(session),
      // Looked up at each call, so a session adopted during the sequence is seen by later steps.
      // With nobody signed in it is ''.
      currentUserId: () => sessionOf(store.get(sessionProvider))?.userid ?? '',
      ui: { ...defaultStartupUi(config, isShown), ...props.ui },
      enableUpdatePrompt: props.enableUpdatePrompt,
      enableCampaigns: props.enableCampaigns,
      campaignDelay: props.campaignDelay,
    },
    isShown,
    redraw,
  );
}

/**
 * The run keeps its state in plain fields that React does not watch. It calls redraw after a
 * change, and the render below reads those fields again to choose the bar.
 */
export function AccountStartupGate(props: AccountStartupGateProps) {
  const store = useStore();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A ref rather than state, because the run asks for the current value between its awaits and a
  // captured one would be stale.
  const shown = useRef(false);
  // Undefined means not built yet and null means no configuration. Keeping them apart stops a
  // failed creation from being tried again on each render.
  const runRef = useRef<AccountStartupRun | null | undefined>(undefined);
  if (runRef.current === undefined) {
    runRef.current = createRun(store, props, () => shown.current, redraw);
  }
  const run = runRef.current;

  useEffect(() => {
    shown.current = true;
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => {
      // An animation frame callback runs before the browser paints; the zero timeout moves the
      // start behind that paint.
      setTimeout(() => void run?._runStartupInit(), 0);
    });
    return () => {
      // Cancelling helps only while the frame has not fired. A sequence already under way finds
      // out through this flag that the gate is gone.
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [run]);

  let bar: ReactNode = null;
  if (run?._pendingNotice) {
    // Held in a constant so that both handlers act on the notice that was drawn, even if the run's
    // field has changed by the time of the tap.
    const notice = run._pendingNotice;
    bar = (
      <CampaignNoticeBar
        campaign={notice}
        theme={run.theme}
        onOpen={() => void run._openNoticeDetail(notice)}
        onClose={() => void run._dismissNotice(notice)}
      />
    );
  } else if (run?._updateBarVisible && run._pendingUpdate) {
    // The codes are compared below, so a package fetched for 121 does not mark a pending 122 as
    // downloaded.
    const version = run._pendingUpdate;
    bar = (
      <UpdateBar
        version={version}
        theme={run.theme}
        preDownloaded={run._preDownloadedCode === version.code}
        onTap={() => void run._expandUpdateSheet()}
        onClose={() => run._dismissUpdateBar()}
      />
    );
  }
  return (
    <>
      {props.children}
      {bar && (
        <div
          className="account-startup-bar"
          style={{
            ...barSlotStyle,
            bottom: `calc(env(safe-area-inset-bottom, 0px) + ${props.barBottomOffset}px)`,
          }}
        >
          {bar}
        </div>
      )}
    </>
  );
}

/**
 * The bottom edge is added at render because it depends on a prop: an offset of 60 over a
 * safe-area inset of 34 puts the bar 94 pixels up.
 */
const barSlotStyle: CSSProperties = { position: 'fixed', left: 14, right: 14, zIndex: 40 };
