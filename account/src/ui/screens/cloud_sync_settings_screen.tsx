// Where the user connects their own storage (WebDAV or an S3-compatible bucket), tests it,
// saves it (which turns cloud sync on) and turns cloud sync off again.
//
//   await openCloudSyncSettingsScreen(testCloudConnection)
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { useMessageBarLift } from '../../../../ui_kit/widgets/message_bar_lift';
import { type CloudCredential, CloudTestResult } from '../../cloud/cloud_credential';
import { type CloudProviderAdapter, CloudProviderRegistry } from '../../cloud/cloud_providers';
import { OAuthTicketBus } from '../../cloud/oauth_ticket_bus';
import { OrvaneAccount } from '../../lifecycle/orvane_account';
import { typeNameOf, UnifiedLog } from '../../log/unified_log';
import { sessionProvider } from '../../providers/account_providers';
import { sessionOf } from '../../providers/session_notifier';
import { BackIcon } from '../browser/browser_icons';
import { showRidoSheet } from '../widgets/show_rido_sheet';
import { useStillShown } from './auth_form';
import {
  buildCloudCredential,
  type CloudConnectionTester,
  closeSyncText,
  defaultS3Region,
} from './cloud_sync_form';
import { CloudForm, ConfiguredCard, ProviderCards, TestResultRow } from './cloud_sync_parts';
import { useCloudSyncColors } from './use_cloud_sync_colors';
import './account_screens.css';
import './cloud_sync.css';

const tag = 'CloudSyncSettings';
/**
 * Milliseconds, so each message of this screen stays for four seconds.
 */
const noticeMs = 4000;

/**
 * The promise settles when the pushed route is closed, and the trailing `then` drops the route's
 * result so callers get nothing to depend on.
 */
export function openCloudSyncSettingsScreen(
  tester: CloudConnectionTester,
  navigator: AppNavigator = AppNavigator.instance,
): Promise<void> {
  return navigator
    .push<void>((route) => <CloudSyncSettingsScreen tester={tester} onClose={() => route.pop()} />)
    .then(() => {});
}

export interface CloudSyncSettingsScreenProps {
  /**
   * May reject: the screen turns a rejection into a failed result that shows only the error's type
   * name.
   */
  tester: CloudConnectionTester;
  onClose: () => void;
}

/**
 * Never rejects. A failed read is logged by type name and looks the same to callers as no
 * credential, so a save whose check cannot read the store is reported as failed.
 */
async function readCredential(): Promise<CloudCredential | null> {
  try {
    return await OrvaneAccount.currentCredential();
  } catch (e) {
    UnifiedLog.warn(tag, `reload credential error: ${typeNameOf(e)}`);
    return null;
  }
}

// No provider authorises through a ticket yet; this is where one would take it.
function onTicket(_ticket: string | null): void {}

/**
 * Shows one of three views: a ring while loading, the configured card when a credential is held
 * and not being edited, and otherwise the setup view with cards, form and footer. Each action that
 * changes the store reads it back before the view changes, so the view follows what was stored and
 * not what was asked for.
 */
export function CloudSyncSettingsScreen({ tester, onClose }: CloudSyncSettingsScreenProps) {
  const store = useStore();
  const colors = useCloudSyncColors();
  // Tells whether the screen is still up. It is read after each await, because the user can leave
  // while storage or the network is busy.
  const shown = useStillShown();
  // Holds complete credentials only; `applyLoaded` turns anything less into null.
  const [current, setCurrent] = useState<CloudCredential | null>(null);
  const [loading, setLoading] = useState(true);
  const [selected, setSelected] = useState<CloudProviderAdapter | null>(null);
  // Set when an update starts and cleared only once no credential is held, so a stored credential
  // cannot be switched to another provider by editing it.
  const [typeLocked, setTypeLocked] = useState(false);
  const [editing, setEditing] = useState(false);
  // Text fields by field key. The path-style switch is kept apart in `pathStyle`, as it is a
  // boolean here and text in the credential.
  const [values, setValues] = useState<Record<string, string>>({});
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  const [pathStyle, setPathStyle] = useState(false);
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<CloudTestResult | null>(null);
  const [saving, setSaving] = useState(false);

  // The message bar is shared by the app, so a late result must not appear over whatever screen
  // came next.
  const notify = (text: string) => {
    if (shown.current) MessageBar.show(text, { duration: noticeMs });
  };

  // Takes over what the store holds. With a credential it leaves `editing` alone, so a first save
  // leads to the card while a save during an update keeps the form open. Without one it returns to
  // the bare provider cards, with lock, selection and test result gone.
  const applyLoaded = (credential: CloudCredential | null) => {
    const kept = credential?.isComplete ? credential : null;
    setCurrent(kept);
    setLoading(false);
    if (!kept) {
      setTypeLocked(false);
      setEditing(false);
      setSelected(null);
      setTestResult(null);
    }
  };

  const reload = async () => {
    const credential = await readCredential();
    if (shown.current) applyLoaded(credential);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first reload runs once, on start
  useEffect(() => {
    void reload();
    const off = OAuthTicketBus.ticket.subscribe(onTicket);
    // The subscription reports later tickets, and this hands over the value the bus already holds,
    // one frame after mounting. The cleanup cancels both, so an early unmount leaves no callback
    // behind.
    const frame = requestAnimationFrame(() => onTicket(OAuthTicketBus.ticket.value));
    return () => {
      cancelAnimationFrame(frame);
      off();
    };
  }, []);

  const selectAdapter = (adapter: CloudProviderAdapter) => {
    // A second tap on the selected card must not wipe what was typed.
    if (adapter.id === selected?.id) return;
    // Values are stored by field key alone, so text typed for the former provider would otherwise
    // stay in the map under the new one.
    setValues({});
    setSelected(adapter);
    setTestResult(null);
    setPathStyle(false);
  };

  const testConnection = async () => {
    // Taken once, so the adapter and the credential passed to the tester belong together even if
    // another card is picked while the test runs.
    const adapter = selected;
    // Null when the form is incomplete, which ends the test before any request.
    const credential = buildCloudCredential(adapter, values, pathStyle);
    if (!adapter || !credential) {
      notify('请填写完整配置');
      return;
    }
    setTesting(true);
    let result: CloudTestResult;
    try {
      result = await tester(adapter, credential);
    } catch (e) {
      // Only the type name is shown, since an error's message may hold connection details.
      result = new CloudTestResult(false, `连接异常：${typeNameOf(e)}`);
    }
    if (!shown.current) return;
    setTesting(false);
    setTestResult(result);
  };

  // Needs a complete form but no passed connection test. Success is announced only after the
  // stored credential has been read back and matches.
  const save = async () => {
    const credential = buildCloudCredential(selected, values, pathStyle);
    if (!credential) {
      notify('请填写完整配置');
      return;
    }
    setSaving(true);
    try {
      await OrvaneAccount.saveCloudCredential(credential);
      UnifiedLog.info(tag, `credential saved: type=${credential.type}`);
    } catch (e) {
      UnifiedLog.warn(tag, `credential save error: ${typeNameOf(e)}`);
      notify('保存失败，请稍后再试');
      // Must run on the failure path as well, or the save button would stay disabled.
      if (shown.current) setSaving(false);
      return;
    }
    // The facade answers false both for a save kept on this device and for one it skipped
    // (module not launched), so only the stored credential tells whether sync is on.
    const stored = await readCredential();
    if (!shown.current) return;
    setSaving(false);
    // Being complete is not enough: if an update from password "a" to "b" was skipped, the store
    // still holds a complete credential with "a". Comparing the encoded forms catches that.
    if (!stored?.isComplete || stored.encode() !== credential.encode()) {
      UnifiedLog.warn(tag, `credential not stored: type=${credential.type}`);
      notify('保存失败，请稍后再试');
      return;
    }
    notify('云盘配置已保存，同步已启用');
    applyLoaded(stored);
  };

  // Fills the form from the held credential and locks the provider. The selection is set directly
  // and not through `selectAdapter`, which would do nothing for a provider that is already
  // selected.
  const startUpdate = () => {
    const adapter = current ? CloudProviderRegistry.byId(current.type) : null;
    // A stored type the registry does not know has no fields to edit, so there is nothing to open.
    if (!current || !adapter) return;
    setEditing(true);
    setSelected(adapter);
    setTypeLocked(true);
    // The credential stores the switch as text; a missing value or anything other than "true"
    // means off.
    setPathStyle(current.get('pathStyle') === 'true');
    setTestResult(null);
    const next: Record<string, string> = {};
    for (const f of adapter.fields) {
      if (f.key === 'pathStyle') continue;
      // A credential without a region gets the default one, so the form does not start out
      // incomplete; other missing fields show as empty.
      next[f.key] = current.get(f.key) ?? (f.key === 'region' ? defaultS3Region : '');
    }
    setValues(next);
  };

  const closeSync = async () => {
    const adapter = CloudProviderRegistry.byId(current?.type ?? '');
    // Only affects the wording of the sheet. The removal itself is the same with or without a
    // session.
    let loggedIn = false;
    try {
      loggedIn = sessionOf(store.get(sessionProvider)) !== null;
    } catch {
      // no session state: the credential is this device's only
    }
    const yes = await showRidoSheet<boolean>(
      () => <p className="cloud-sync-sheet-text">{closeSyncText(adapter, loggedIn)}</p>,
      {
        title: '关闭云同步',
        closable: 'prompted',
        actions: [
          { label: '关闭云同步', style: 'dangerFilled', onTap: (s) => s.close(true) },
          { label: '取消', style: 'secondary', onTap: (s) => s.close(false) },
        ],
      },
    );
    // Only the confirm button yields true. Cancel gives false, and a sheet that ends in some other
    // way must also change nothing.
    if (yes !== true) return;
    try {
      await OrvaneAccount.clearCloudCredential();
    } catch (e) {
      UnifiedLog.warn(tag, `credential clear error: ${typeNameOf(e)}`);
      notify('关闭失败，请稍后再试');
      return;
    }
    // The facade only logs a store that refused the removal: the credential would come back at
    // the next start, so sync is not off.
    const left = await readCredential();
    if (!shown.current) return;
    // An incomplete leftover does not count as sync being on, the same rule `applyLoaded` uses
    // when the screen opens.
    if (left?.isComplete) {
      UnifiedLog.warn(tag, `credential still stored: type=${left.type}`);
      notify('关闭失败，请稍后再试');
      return;
    }
    UnifiedLog.info(tag, 'credential cleared by user');
    notify('云同步已关闭');
    // Drops the held credential and the lock together, so the cards come back and a different
    // provider can be chosen.
    applyLoaded(null);
  };

  // While editing, `current` is still set, so without the second condition the card would hide the
  // form.
  const setupView = current === null || editing;
  const showBar = selected !== null && setupView;
  // Raises messages above the footer so they do not cover its buttons. The lift is larger while
  // editing, when the footer has a cancel button below the other two, and zero when there is no
  // footer.
  useMessageBarLift(showBar ? (editing ? 152 : 112) : 0);

  return (
    <div className="account-page cloud-sync-page">
      <header className="account-bar">
        <button type="button" className="account-bar__icon" aria-label="返回" onClick={onClose}>
          <BackIcon />
        </button>
        <h1 className="account-bar__title account-bar__title--start">云盘配置</h1>
      </header>
      <div className="account-page__body">
        {loading ? (
          <span className="account-ring account-ring--center" role="progressbar" />
        ) : (
          <div className="account-scroll cloud-sync-list">
            <p className="cloud-sync-intro" style={{ color: colors.textSecondary }}>
              数据保存在你自己的网盘里，本 App 不经手你的数据。
            </p>
            {setupView ? (
              <>
                {typeLocked ? null : (
                  <ProviderCards
                    selectedId={selected?.id ?? null}
                    colors={colors}
                    onSelect={selectAdapter}
                  />
                )}
                {selected ? (
                  <CloudForm
                    adapter={selected}
                    values={values}
                    revealed={revealed}
                    pathStyle={pathStyle}
                    typeLocked={typeLocked}
                    colors={colors}
                    onChange={(key, value) => setValues((v) => ({ ...v, [key]: value }))}
                    onPreset={(preset) => setValues((v) => ({ ...v, ...preset }))}
                    onToggleReveal={(key) =>
                      setRevealed((r) => {
                        // A copy, because React skips the update when it gets the same set back.
                        // `delete` returns false for a key that was not there, so one tap adds
                        // "password" and the next removes it.
                        const next = new Set(r);
                        if (!next.delete(key)) next.add(key);
                        return next;
                      })
                    }
                    onPathStyle={setPathStyle}
                  />
                ) : null}
              </>
            ) : current ? (
              <ConfiguredCard
                credential={current}
                colors={colors}
                onUpdate={startUpdate}
                onClose={() => void closeSync()}
              />
            ) : null}
          </div>
        )}
      </div>
      {!loading && showBar && selected ? (
        <footer className="cloud-sync-bar">
          {testResult ? <TestResultRow result={testResult} /> : null}
          <div className="cloud-sync-bar__row">
            <button
              type="button"
              className="cloud-sync-outline cloud-sync-bar__button"
              style={{ color: colors.primary, borderColor: colors.primary }}
              aria-label="测试连接"
              disabled={testing}
              onClick={() => void testConnection()}
            >
              {testing ? (
                <span className="account-ring account-ring--small" role="progressbar" />
              ) : (
                '测试连接'
              )}
            </button>
            <button
              type="button"
              className="cloud-sync-filled cloud-sync-bar__button"
              style={{ background: colors.primary }}
              disabled={saving}
              onClick={() => void save()}
            >
              {saving ? '保存中…' : `保存并启用${selected.displayName}`}
            </button>
          </div>
          {editing ? (
            <button
              type="button"
              className="cloud-sync-text-button"
              style={{ color: colors.textSecondary }}
              onClick={() => setEditing(false)}
            >
              取消
            </button>
          ) : null}
        </footer>
      ) : null}
    </div>
  );
}
