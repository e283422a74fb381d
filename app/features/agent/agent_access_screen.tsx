// "AI Agent 接入": the prompt that sets up the user's own agent, the snapshot push button,
// the auto push switch and the time of the last push.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { OrvaneAccount } from '../../../account/src/lifecycle/orvane_account';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { MessageBar } from '../../../ui_kit/widgets/message_bar';
import { readMakersSettings } from '../../ui/content_account_config';
import { SettingsTile } from '../settings/ui/widgets/settings_tile';
import { ContentCloudSync } from '../sync/content_cloud_sync';
import { AgentAccessPaths, AgentCloudInfo } from './agent_access_path';
import { _capRow, _lastSyncText, capRows } from './agent_access_texts';
import './agent_access.css';

/**
 * Shown instead of the prompt for a complete credential that is neither WebDAV nor S3.
 */
export const blockedText =
  '百度网盘的授权令牌由 App 内托管（自动刷新、不出设备），出于安全考虑不进入 Agent 配置。想让 AI 助手读数据，可以在「多端云同步」里再配一个 WebDAV 或 S3 云盘并切换过去。';

/**
 * What one load found, in one of three shapes. With no usable credential all but lastSyncAt is
 * null; an unsupported type sets only blockedReason beside it; a supported one sets cloudInfo and
 * normally prompt. cloudInfo and blockedReason are never both set.
 */
interface _AgentConfig {
  cloudInfo: AgentCloudInfo | null;
  blockedReason: string | null;
  lastSyncAt: Date | null;
  prompt: string | null;
}

export interface AgentAccessScreenProps {
  onBack: () => void;
  /** The configured credential; the account's by default. */
  currentCredential?: () => Promise<CloudCredential | null>;
}

async function _loadAgentConfig(
  sync: ContentCloudSync,
  currentCredential: () => Promise<CloudCredential | null>,
): Promise<_AgentConfig> {
  // Read ahead of the credential checks, since each result carries it: the last push is shown even
  // when no credential is left.
  const lastSyncAt = await sync.config.lastSyncAt();
  const credential = await currentCredential();
  const none = { cloudInfo: null, blockedReason: null, lastSyncAt, prompt: null };
  // A missing credential and an incomplete one are treated alike, as `null?.isComplete` is
  // undefined. Both lead to the card that asks for cloud sync.
  if (!credential?.isComplete) return none;
  // Must name the same types as `isReady` in ContentCloudCliPath. A type accepted here but refused
  // there would get a null prompt, and so the setup card beside a push button.
  if (credential.type !== 'webdav' && credential.type !== 's3') {
    return { ...none, blockedReason: blockedText };
  }
  const info = new AgentCloudInfo(credential);
  const makers = await readMakersSettings(platform().assets);
  // Only the first access path is used. The store address from the makers' settings ends up in the
  // prompt's install step.
  const path = AgentAccessPaths.all(makers.skillStoreUrl)[0];
  return { ...none, cloudInfo: info, prompt: path?.buildPrompt(info) ?? null };
}

/**
 * An ordinary message leaves the background key out altogether instead of passing undefined.
 */
function _toast(text: string, error = false): void {
  MessageBar.show(text, { duration: 4000, ...(error ? { background: '#b3261e' } : {}) });
}

/**
 * Defined once outside the component, so the default is the same function on each render, and the
 * account is asked only when it is called.
 */
const accountCredential = () => OrvaneAccount.currentCredential();

export function AgentAccessScreen({
  onBack,
  currentCredential = accountCredential,
}: AgentAccessScreenProps) {
  const sync = ContentCloudSync.instance;
  // Read once: the screen is not reloaded when the credential changes elsewhere.
  const source = useRef({ sync, currentCredential }).current;
  const [config, setConfig] = useState<_AgentConfig | null>(null);
  const [pushing, setPushing] = useState(false);
  const [autoSync, setAutoSync] = useState(true);
  // True while the screen is mounted. Loads, copies and pushes can finish after it has closed, and
  // they check this before touching state or showing a message.
  const shown = useRef(true);
  // Guards against a second push. The `pushing` state changes only with the next render, whereas a
  // ref changes at once, so two presses within one render still start one push.
  const pushingRef = useRef(false);

  // A failed load becomes null and leaves the current config in place, so a reload after a push
  // cannot blank a page that is already drawn.
  const reload = useCallback(async () => {
    const next = await _loadAgentConfig(source.sync, source.currentCredential).catch(() => null);
    if (shown.current && next) setConfig(next);
  }, [source]);

  useEffect(() => {
    // Set again here and not just in useRef: React's Strict Mode runs the cleanup and then the
    // effect once more in development, and the ref would otherwise stay false.
    shown.current = true;
    UnifiedLog.behavior('agent_page_open');
    void reload();
    // The switch starts on, which is also the store's default, and is corrected when the stored
    // value arrives.
    void source.sync.config.load().then((v) => {
      if (shown.current) setAutoSync(v);
    });
    return () => {
      shown.current = false;
    };
  }, [reload, source]);

  // The log entry and the message come after the write, so a clipboard failure produces neither;
  // the button's handler drops the rejection.
  const _copy = async (prompt: string) => {
    await platform().clipboard.writeText(prompt);
    UnifiedLog.behavior('agent_prompt_copy');
    if (shown.current) _toast('已复制，去粘贴给你的 AI Agent');
  };

  // Runs one push at a time: take the guard, push, release the guard, report, then reload. The
  // error is kept in a variable so that success and failure share the steps after the push.
  const _pushNow = async () => {
    if (pushingRef.current) return;
    pushingRef.current = true;
    setPushing(true);
    let failure: unknown = null;
    try {
      await sync.pushSnapshot();
    } catch (e) {
      failure = e;
    }
    pushingRef.current = false;
    // After closing, the push has still run to its end, but nothing is reported or reloaded.
    if (!shown.current) return;
    if (failure === null) _toast('已把最新文章快照推到云盘');
    else _toast(`推送失败：${failure instanceof Error ? failure.message : String(failure)}`, true);
    setPushing(false);
    // Fetches the new time of the last push. It also runs after a failure and asks for the
    // credential again, so the cards and the prompt may change with it.
    await reload();
  };

  // The switch moves at once and the write follows without being awaited.
  const _toggleAutoSync = (value: boolean) => {
    setAutoSync(value);
    void sync.config.save(value);
  };

  let body: React.ReactNode;
  if (!config) {
    body = <div className="agent-access__progress" role="progressbar" aria-label="加载中" />;
  } else {
    // True for a blocked type as well: pushing a snapshot does not depend on having a prompt, so
    // Baidu Pan users keep the button.
    const complete = config.cloudInfo !== null || config.blockedReason !== null;
    body = (
      <>
        <h2 className="agent-access__heading">把拾页集交给你的 AI 助手</h2>
        <p className="agent-access__text">
          安装一个小工具后，ZCode、Codex、Claude 等 AI Agent
          就能读你的收藏：收了哪些文章、划了哪些金句、写了什么想法。数据走你自己的云盘，拾页集不加服务器、不经手你的内容。
        </p>
        {config.blockedReason !== null ? (
          <div className="agent-access__card">
            <h3>云盘类型暂不支持</h3>
            <p>{config.blockedReason}</p>
          </div>
        ) : config.prompt === null ? (
          <div className="agent-access__card">
            <h3>先配好云盘同步</h3>
            <p>
              Agent 通过你自己的 WebDAV / S3 云盘（推荐坚果云）读收藏与划线。先到「我的 →
              多端云同步」填好凭据并测试通过，再来这里生成提示词。
            </p>
          </div>
        ) : (
          <>
            <div className="agent-access__label">把下面这段话发给你的 AI Agent</div>
            <pre className="agent-access__prompt">{config.prompt}</pre>
            <button
              type="button"
              className="agent-access__filled"
              onClick={() => void _copy(config.prompt as string).catch(() => {})}
            >
              <span aria-hidden="true">⧉</span> 复制提示词
            </button>
          </>
        )}
        {complete ? (
          <button
            type="button"
            className="agent-access__outlined"
            disabled={pushing}
            onClick={() => void _pushNow()}
          >
            {pushing ? (
              <>
                <span className="agent-access__spinner" aria-hidden="true" /> 正在推送…
              </>
            ) : (
              <>
                <span aria-hidden="true">⇪</span> 立即推送快照
              </>
            )}
          </button>
        ) : null}
        <div className="agent-access__card agent-access__card--flush">
          <SettingsTile
            title="自动同步快照"
            subtitle="收藏、划线或想法变更后，自动把最新快照推到云盘"
            switchValue={autoSync}
            onSwitch={_toggleAutoSync}
          />
        </div>
        {config.lastSyncAt ? (
          <div className="agent-access__last">{_lastSyncText(config.lastSyncAt)}</div>
        ) : null}
        <h2 className="agent-access__heading">它能做什么</h2>
        {capRows.map((row) => _capRow(row))}
        <p className="agent-access__note">
          安全说明：提示词里含云盘密钥，只发给你自己的
          Agent；配置完成后，你可以在云盘服务商随时轮换应用密码或密钥。收藏与划线只在你和你的 Agent
          之间，拾页集不经手。
        </p>
      </>
    );
  }

  // The bar stands outside `body`, so the way back works while the configuration is still loading.
  return (
    <section className="agent-access" aria-label="AI Agent 接入">
      <header className="agent-access__bar">
        <button type="button" className="agent-access__back" aria-label="返回" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 className="agent-access__title">AI Agent 接入</h1>
      </header>
      <div className="agent-access__body">{body}</div>
    </section>
  );
}

/** Shows the agent access screen above the current one; completes when it closes. */
export async function openAgentAccessScreen(): Promise<void> {
  await AppNavigator.instance.push((route) => <AgentAccessScreen onBack={() => route.pop()} />);
}
