// The notice center: the history of served campaigns from the ledger, running ones first. It
// marks the whole ledger read when it opens (the list still shows what was unread before this
// visit) and opens the detail sheet of a running campaign.
//
//   AppNavigator.instance.push((route) => <CampaignCenterScreen onBack={() => route.pop()} />)
import { useAtomValue } from 'jotai';
import { type CSSProperties, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { cssColor, type OrvaneAccountTheme } from '../../config/orvane_account_theme';
import { accountConfigProvider, sessionStorageProvider } from '../../providers/account_providers';
import type { LedgerEntry } from '../../services/session_storage';
import { BackIcon } from '../browser/browser_icons';
import { OrvaneBrowser } from '../browser/orvane_browser';
import { showCampaignDetailSheet } from '../widgets/campaign_detail_sheet';
import { GiftIcon } from '../widgets/campaign_icons';
import { useIsDark } from '../widgets/use_is_dark';
import { CampaignCenterCard } from './campaign_center_card';
import { _isActive, campaignOfEntry, isUnread, sortLedger } from './campaign_center_entries';
import './campaign_center.css';

/**
 * Without onBack the back button is still drawn, but a tap on it does nothing.
 */
export interface CampaignCenterScreenProps {
  /** The top bar's back button; the system back is the screen stack's. */
  onBack?: () => void;
}

/**
 * State holds one sorted snapshot of the ledger. The groups and the unread button are worked out
 * from it on each render against the current time, so a campaign can move to the ended group
 * without a reload, while its read flag changes on screen only after load runs again.
 */
export function CampaignCenterScreen({ onBack }: CampaignCenterScreenProps) {
  const config = useAtomValue(accountConfigProvider);
  const storage = useAtomValue(sessionStorageProvider);
  const appId = config.appId;
  const theme = config.resolvedTheme;
  const isDark = useIsDark();
  // Starting with loading set shows the spinner first; otherwise the empty text would flash before
  // the ledger arrives.
  const [state, setState] = useState<{ entries: LedgerEntry[]; loading: boolean }>({
    entries: [],
    loading: true,
  });
  // Only the dispatch is used: a changed number forces a render, which takes a new time and
  // regroups the rows without touching the entries.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Async steps check this after each wait that leads to a state change or a sheet, so nothing
  // happens on behalf of a screen that has been left.
  const mounted = useRef(true);

  // Its identity changes only with the storage or the app id, which keeps the effect below from
  // running again on every render.
  const load = useCallback(async () => {
    const ledger = await storage.getCampaignLedger(appId);
    if (!mounted.current) return;
    setState({ entries: sortLedger(ledger), loading: false });
  }, [storage, appId]);

  useEffect(() => {
    // Set again here because the cleanup clears it: when the effect reruns, for example for
    // another app id, load would otherwise throw its result away.
    mounted.current = true;
    // The load reads the ledger before the marks land, so this visit still shows what was new.
    void load();
    void storage.markCampaignLedgerRead(appId);
    return () => {
      mounted.current = false;
    };
  }, [load, storage, appId]);

  // The write is awaited before the reload, so load reads the new flags. The reload is what
  // removes the dots, since rows are drawn from state and not from storage.
  const markAll = async () => {
    await storage.markAllCampaignsRead(appId);
    if (mounted.current) await load();
  };

  const openRow = async (entry: LedgerEntry) => {
    // Checked again at tap time: the row was drawn with an earlier time, and the campaign may have
    // ended since.
    if (!_isActive(entry)) return;
    const campaign = campaignOfEntry(entry);
    // The two marks are awaited one after the other, so the second starts only once the first is
    // done, and both are finished before the sheet opens.
    await storage.markCampaignRead(appId, campaign.id);
    await storage.markCampaignInteracted(appId, campaign.id);
    if (!mounted.current) return;
    await showCampaignDetailSheet(campaign, (url) => OrvaneBrowser.open(url), theme);
    // the rows keep their loaded looks until the next load
    if (mounted.current) redraw();
  };

  // One time for the whole render puts each entry in exactly one group. With a separate clock
  // reading per filter, an entry that ends between the two could land in both groups or in
  // neither.
  const now = Date.now();
  const running = state.entries.filter((e) => _isActive(e, now));
  const ended = state.entries.filter((e) => !_isActive(e, now));
  // Unread implies running, so an ended entry that was never read does not bring up the button.
  const anyUnread = state.entries.some((e) => isUnread(e, now));
  const secondary = cssColor(theme.textSecondary(isDark));

  return (
    <div className="campaign-center" style={pageStyle}>
      <header className="campaign-center__bar" style={barStyle}>
        <button type="button" aria-label="返回" onClick={onBack} style={backStyle}>
          <BackIcon />
        </button>
        <h1 style={titleStyle}>活动中心</h1>
        <span style={barEndStyle}>
          {anyUnread ? (
            <button
              type="button"
              className="campaign-center__mark-all"
              onClick={() => void markAll()}
              style={{ ...markAllStyle, color: cssColor(theme.primary) }}
            >
              全部已读
            </button>
          ) : null}
        </span>
      </header>
      {state.loading ? (
        <div className="campaign-center__loading" role="progressbar" style={centerStyle}>
          <span className="campaign-center__spinner" style={spinnerStyle(theme)} />
        </div>
      ) : state.entries.length === 0 ? (
        <div className="campaign-center__empty" style={{ ...centerStyle, color: secondary }}>
          <span style={{ fontSize: 48, display: 'inline-flex', opacity: 0.6 }}>
            <GiftIcon />
          </span>
          <span style={{ marginTop: 12, fontSize: 14 }}>暂无活动记录</span>
        </div>
      ) : (
        <div className="campaign-center__list" style={listStyle}>
          {running.length > 0 ? (
            <>
              <h2 style={{ ...sectionStyle, color: secondary }}>{`进行中 ${running.length}`}</h2>
              {running.map((e, i) => (
                <CampaignCenterCard
                  key={keyOf(e, i)}
                  entry={e}
                  now={now}
                  theme={theme}
                  onOpen={() => void openRow(e)}
                />
              ))}
            </>
          ) : null}
          {ended.length > 0 ? (
            <>
              <h2 style={{ ...sectionStyle, color: secondary, marginTop: running.length ? 24 : 4 }}>
                已结束
              </h2>
              {ended.map((e, i) => (
                <CampaignCenterCard key={keyOf(e, i)} entry={e} now={now} theme={theme} />
              ))}
            </>
          ) : null}
        </div>
      )}
    </div>
  );
}

/**
 * The index keeps keys distinct when ids are missing or repeated: two entries without an id give
 * '#0' and '#1'. It also ties the key to the position, so a card that moves within the list is
 * mounted anew.
 */
function keyOf(entry: LedgerEntry, index: number): string {
  return `${String(entry.id ?? '')}#${index}`;
}

/**
 * A pale ring with one border side in the primary colour, which makes the turning visible. The
 * animation name must match a keyframes rule in the style sheet.
 */
function spinnerStyle(theme: OrvaneAccountTheme): CSSProperties {
  return {
    width: 28,
    height: 28,
    borderRadius: '50%',
    border: `3px solid ${cssColor(theme.subtleFill(false))}`,
    borderTopColor: cssColor(theme.primary),
    animation: 'campaign-center-spin 0.9s linear infinite',
  };
}

/**
 * The column layout lets the loading and empty views, which use flex to grow, fill the height
 * below the bar.
 */
const pageStyle: CSSProperties = {
  minHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--scaffold-background, transparent)',
  color: 'var(--scheme-on-surface, #1f1b1a)',
};

/**
 * Equal side columns keep the title centred whether or not the right one holds a button.
 */
const barStyle: CSSProperties = {
  position: 'sticky',
  top: 0,
  zIndex: 1,
  display: 'grid',
  gridTemplateColumns: '88px 1fr 88px',
  alignItems: 'center',
  height: 56,
  paddingTop: 'env(safe-area-inset-top, 0px)',
  background: 'var(--app-bar-background, var(--scaffold-background, #ffffff))',
};

/**
 * The 48 px button and its 4 px margin fit inside the 88 px left column of the bar.
 */
const backStyle: CSSProperties = {
  justifySelf: 'start',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 48,
  height: 48,
  marginLeft: 4,
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  fontSize: 24,
  cursor: 'pointer',
};

const titleStyle: CSSProperties = {
  margin: 0,
  textAlign: 'center',
  fontSize: 17,
  fontWeight: 600,
};

/**
 * The span with this style is rendered even when it is empty, so the grid always has its third
 * cell.
 */
const barEndStyle: CSSProperties = { justifySelf: 'end', marginRight: 8 };

const markAllStyle: CSSProperties = {
  padding: '8px 8px',
  border: 'none',
  background: 'transparent',
  fontSize: 14,
  fontWeight: 600,
  cursor: 'pointer',
};

/**
 * Shared by the spinner and the empty view, so the content stays in the same area when one
 * replaces the other.
 */
const centerStyle: CSSProperties = {
  flex: '1 1 auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: 320,
};

/**
 * Fragments add no element, so headings and cards are direct children and the gap applies between
 * all of them.
 */
const listStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  padding: '8px 16px 32px',
};

/**
 * Margins of flex items do not collapse: the 24 px above the ended heading comes on top of the 10
 * px gap.
 */
const sectionStyle: CSSProperties = {
  margin: '4px 4px 0',
  fontSize: 13,
  fontWeight: 700,
};
