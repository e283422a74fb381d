// The AI endpoint sheet: provider presets or a custom endpoint, the key, protocol, base URL
// and model, the automatic-outline switch (stored at once), a connection test and save.
//
// API:
//   await AiSettingsSheet.show()     completes when the sheet is closed; no value
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import { showRidoSheet } from '../../../../account/src/ui/widgets/show_rido_sheet';
import type { HapticKind } from '../../../../platform/api/device';
import { platform } from '../../../../platform/api/platform';
import { AppToast } from '../../../../ui_kit/widgets/app_toast';
import { useAppTheme } from '../../../core/theme/use_paper_theme';
import { AiConfig, AiProtocol, AiProviderPreset } from '../../ai/ai_config';
import { AiService } from '../../ai/ai_service';
import { useSettings, useSettingsController } from '../services/use_settings';
import {
  CheckCircleIcon,
  ChevronIcon,
  CloseIcon,
  ErrorIcon,
  EyeIcon,
  EyeOffIcon,
  PasteIcon,
  ShieldIcon,
  SparkleIcon,
} from './ai_icons';
import './ai_settings_sheet.css';

const tag = 'AiSettingsSheet';
const saveFailedText = '保存失败，请重试';
const notice =
  '本地优先与隐私铁律：API Key 仅保存在本机，直连大模型厂商，不上云、不打入日志。\n内置 DeepSeek、Kimi、Claude 预设一键切换，也支持自定义 OpenAI 兼容与 Anthropic 兼容（A社/中转站）服务——自定义时请在高级区选对协议；切换厂商后请重新粘贴对应厂商的 API Key。';

export const AiSettingsSheet = {
  async show(): Promise<void> {
    await showRidoSheet<null>((sheet) => <AiSettingsSheetView close={() => sheet.close(null)} />, {
      title: null,
      showClose: false,
      maxHeightRatio: 1,
    });
  },
};

export interface AiSettingsSheetViewProps {
  close(): void;
}

function haptic(kind: HapticKind): void {
  void Promise.resolve()
    .then(() => platform().haptics.impact(kind))
    .catch(() => {});
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function keyHint(protocol: AiProtocol): string {
  return protocol === AiProtocol.anthropic ? 'sk-ant-...' : 'sk-...';
}

export function AiSettingsSheetView({ close }: AiSettingsSheetViewProps) {
  const settings = useSettings();
  const controller = useSettingsController();
  const dark = useAppTheme().brightness === 'dark';
  // The stored values are read once, when the sheet opens.
  const [stored] = useState(() => settings);
  const [key, setKey] = useState(stored.aiApiKey);
  const [url, setUrl] = useState(stored.aiBaseUrl);
  const [model, setModel] = useState(stored.aiModel);
  const [presetId, setPresetId] = useState(() => AiProviderPreset.idFor(stored.aiBaseUrl));
  const [protocol, setProtocol] = useState(() =>
    AiProviderPreset.protocolFor(stored.aiBaseUrl, stored.aiProtocol),
  );
  const [obscureKey, setObscureKey] = useState(true);
  const [advancedOpen, setAdvancedOpen] = useState(
    () =>
      !(
        stored.aiBaseUrl === AiConfig.defaultBaseUrlFor(AiProtocol.openaiCompatible) &&
        stored.aiModel === AiConfig.defaultModelFor(AiProtocol.openaiCompatible)
      ),
  );
  const [testing, setTesting] = useState(false);
  const [test, setTest] = useState<{ ok: boolean; message: string } | null>(null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const applyPreset = (preset: AiProviderPreset) => {
    haptic('selection');
    setPresetId(preset.id);
    setUrl(preset.baseUrl);
    setModel(preset.model);
    setProtocol(preset.protocol);
    setAdvancedOpen(true);
    setTest(null);
  };
  const selectCustom = () => {
    haptic('selection');
    setPresetId(AiProviderPreset.customId);
    setAdvancedOpen(true);
  };
  const paste = async () => {
    let text: string | null = null;
    try {
      text = await platform().clipboard.readText();
    } catch {
      return;
    }
    const trimmed = (text ?? '').trim();
    if (trimmed === '' || !open.current) return;
    haptic('light');
    setKey(trimmed);
  };
  const runTest = async () => {
    const k = key.trim();
    if (k === '') {
      setTest({ ok: false, message: '请先输入 API Key' });
      return;
    }
    setTesting(true);
    setTest(null);
    try {
      const [ok, message] = await AiService.instance.testConnection(
        k,
        url.trim(),
        model.trim(),
        protocol,
      );
      if (!open.current) return;
      setTesting(false);
      setTest({ ok, message });
    } catch (e) {
      if (!open.current) return;
      setTesting(false);
      setTest({ ok: false, message: `测试异常：${errorText(e)}` });
    }
  };
  const save = async () => {
    try {
      await controller.setAiConfig(key.trim(), url.trim(), model.trim(), protocol);
    } catch (e) {
      // The state may already show the new values while storage kept the old: say so.
      UnifiedLog.error(tag, `save ai config failed: ${errorText(e)}`, e);
      if (open.current) AppToast.show(saveFailedText, { icon: <ErrorIcon /> });
      return;
    }
    haptic('medium');
    if (open.current) close();
  };
  const switchOutline = async (value: boolean) => {
    haptic('selection');
    try {
      await controller.setAutoAiOutline(value);
    } catch (e) {
      UnifiedLog.error(tag, `save auto outline failed: ${errorText(e)}`, e);
      AppToast.show(saveFailedText, { icon: <ErrorIcon /> });
    }
  };

  return (
    <div className="ai-settings" data-dark={dark || undefined}>
      <header className="ai-settings__header">
        <span className="ai-settings__mark">
          <SparkleIcon />
        </span>
        <h2 className="ai-settings__title">AI 辅助阅读配置</h2>
        <button
          type="button"
          className="ai-settings__close"
          title="关闭"
          aria-label="关闭"
          onClick={close}
        >
          <CloseIcon />
        </button>
      </header>
      <div className="ai-settings__notice">
        <ShieldIcon />
        <p>{notice}</p>
      </div>
      <div className="ai-settings__cards">
        {AiProviderPreset.presets.map((p) => (
          <SelectCard
            key={p.id}
            label={p.label}
            selected={presetId === p.id}
            onTap={() => applyPreset(p)}
          />
        ))}
        <SelectCard
          label="自定义"
          selected={presetId === AiProviderPreset.customId}
          onTap={selectCustom}
        />
      </div>
      <div className="ai-settings__label-row">
        <label className="ai-settings__label" htmlFor="ai-settings-key">
          API Key
        </label>
        <button type="button" className="ai-settings__paste" onClick={() => void paste()}>
          <PasteIcon />
          粘贴
        </button>
      </div>
      <div className="ai-settings__field">
        <input
          id="ai-settings-key"
          className="ai-settings__input"
          type={obscureKey ? 'password' : 'text'}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={key}
          placeholder={keyHint(protocol)}
          onChange={(e) => setKey(e.target.value)}
        />
        <button
          type="button"
          className="ai-settings__eye"
          aria-label={obscureKey ? '显示 Key' : '隐藏 Key'}
          onClick={() => setObscureKey(!obscureKey)}
        >
          {obscureKey ? <EyeOffIcon /> : <EyeIcon />}
        </button>
      </div>
      <button
        type="button"
        className="ai-settings__area"
        aria-expanded={advancedOpen}
        onClick={() => setAdvancedOpen(!advancedOpen)}
      >
        <span>服务地址与模型设置</span>
        <ChevronIcon up={advancedOpen} />
      </button>
      {advancedOpen && (
        <div className="ai-settings__advanced">
          <span className="ai-settings__label">协议</span>
          <div className="ai-settings__cards ai-settings__cards--two">
            {AiProtocol.values.map((p) => (
              <SelectCard
                key={p.wire}
                label={p.label}
                selected={protocol === p}
                onTap={() => {
                  haptic('selection');
                  setProtocol(p);
                }}
              />
            ))}
          </div>
          <Field label="Base URL" id="ai-settings-url">
            <input
              id="ai-settings-url"
              className="ai-settings__input"
              inputMode="url"
              autoComplete="off"
              spellCheck={false}
              value={url}
              placeholder={AiConfig.defaultBaseUrlFor(protocol)}
              onChange={(e) => setUrl(e.target.value)}
            />
          </Field>
          <Field label="Model" id="ai-settings-model">
            <input
              id="ai-settings-model"
              className="ai-settings__input"
              autoComplete="off"
              spellCheck={false}
              value={model}
              placeholder={AiConfig.defaultModelFor(protocol)}
              onChange={(e) => setModel(e.target.value)}
            />
          </Field>
        </div>
      )}
      <div className="ai-settings__outline">
        <div className="ai-settings__outline-text">
          <span className="ai-settings__outline-title">收藏时自动生成 AI 导读</span>
          <span className="ai-settings__outline-note">
            收藏长文后自动提炼导读并在精读页顶部展示，关闭后停止自动生成并隐藏顶部气泡
          </span>
        </div>
        <input
          type="checkbox"
          role="switch"
          aria-checked={settings.autoAiOutline}
          className="ai-settings__switch"
          aria-label="收藏时自动生成 AI 导读"
          checked={settings.autoAiOutline}
          onChange={(e) => void switchOutline(e.target.checked)}
        />
      </div>
      {test && (
        <div className="ai-settings__banner" data-ok={test.ok || undefined} role="status">
          {test.ok ? <CheckCircleIcon /> : <ErrorIcon />}
          <span>{test.message}</span>
        </div>
      )}
      <div className="ai-settings__buttons">
        <button
          type="button"
          className="ai-settings__test"
          disabled={testing}
          aria-busy={testing}
          onClick={() => void runTest()}
        >
          {testing ? <span className="ai-settings__ring" aria-hidden="true" /> : '测试连接'}
        </button>
        <button type="button" className="ai-settings__save" onClick={() => void save()}>
          保存配置
        </button>
      </div>
    </div>
  );
}

function SelectCard(props: { label: string; selected: boolean; onTap(): void }) {
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      className="ai-settings__card"
      data-selected={props.selected || undefined}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

function Field(props: { label: string; id: string; children: ReactNode }) {
  return (
    <>
      <label className="ai-settings__label" htmlFor={props.id}>
        {props.label}
      </label>
      <div className="ai-settings__field">{props.children}</div>
    </>
  );
}
