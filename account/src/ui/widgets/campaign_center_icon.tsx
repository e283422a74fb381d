// The notice center's entry in the "mine" tab's top bar: a gift icon with a red dot while a
// running campaign is unread, and nothing at all while the ledger is empty. It reloads on
// creation and after each visit to the center.
//
//   <CampaignCenterIcon />     placed by the tab before its settings button
import { useAtomValue } from 'jotai';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { cssColor } from '../../config/orvane_account_theme';
import { accountConfigProvider, sessionStorageProvider } from '../../providers/account_providers';
import { CampaignCenterScreen } from '../screens/campaign_center_screen';
import { GiftIcon } from './campaign_icons';

export function CampaignCenterIcon() {
  const config = useAtomValue(accountConfigProvider);
  const storage = useAtomValue(sessionStorageProvider);
  const appId = config.appId;
  const [state, setState] = useState({ hasEntries: false, hasUnread: false });
  const mounted = useRef(true);

  const load = useCallback(async () => {
    const ledger = await storage.getCampaignLedger(appId);
    const unread = await storage.unreadCampaignCount(appId);
    if (!mounted.current) return;
    setState({ hasEntries: ledger.length > 0, hasUnread: unread >= 1 });
  }, [storage, appId]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  if (!state.hasEntries) return null;
  const open = async () => {
    await AppNavigator.instance.push<void>((route) => (
      <CampaignCenterScreen onBack={() => route.pop()} />
    ));
    if (mounted.current) await load();
  };
  return (
    <button
      type="button"
      className="campaign-center-icon"
      aria-label="活动中心"
      title="活动中心"
      data-unread={state.hasUnread || undefined}
      onClick={() => void open()}
      style={{ ...buttonStyle, color: cssColor(config.resolvedTheme.primary) }}
    >
      <span style={{ position: 'relative', display: 'inline-flex' }}>
        <GiftIcon />
        {state.hasUnread ? <span className="campaign-center-icon__dot" style={dotStyle} /> : null}
      </span>
    </button>
  );
}

const buttonStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 48,
  height: 48,
  padding: 0,
  border: 'none',
  background: 'transparent',
  fontSize: 24,
  cursor: 'pointer',
};

const dotStyle: CSSProperties = {
  position: 'absolute',
  top: -1,
  right: -2,
  width: 9,
  height: 9,
  borderRadius: '50%',
  background: '#ff3b30',
  boxShadow: '0 0 0 1.5px var(--app-bar-background, var(--scaffold-background, #ffffff))',
};
