// Asks, in a blocking sheet over whatever screen is open, whether to adopt a cloud credential
// that the account's shared configuration holds for confirmation. At most one sheet at a time.
import { type ReactNode, useEffect } from 'react';
import type { CloudCredential } from '../../cloud/cloud_credential';
import { cssColor, withOpacity } from '../../config/orvane_account_theme';
import type { CloudConfigSync } from '../../lifecycle/cloud_config_sync';
import { OrvaneAccount } from '../../lifecycle/orvane_account';
import { RidoActionStyle, RidoClosable } from '../widgets/rido_types';
import { showRidoSheet } from '../widgets/show_rido_sheet';

export interface CloudCredentialConfirmGateProps {
  children: ReactNode;
}

/**
 * Opaque ARGB, used when no launched configuration supplies a theme: red 79, green 70, blue 229.
 */
const fallbackPrimary = 0xff4f46e5;

/**
 * Renders its children unchanged and only adds a listener. The sync object is read once, on mount;
 * if there is none then, this mount never asks.
 */
export function CloudCredentialConfirmGate({ children }: CloudCredentialConfirmGateProps) {
  useEffect(() => {
    const sync = OrvaneAccount.cloudConfigSync;
    if (!sync) return;
    let shown = true;
    let showing = false;
    const listener = () => {
      // Reads the current value on each call, so the subscription and the first-frame call can
      // share this function. The `showing` flag keeps the two from opening two sheets, and a
      // change made while a sheet is open is not queued.
      const pending = sync.pendingCredential.value;
      if (!pending || showing || !shown) return;
      showing = true;
      void showConfirmSheet(sync, pending)
        .catch(() => {})
        .finally(() => {
          // Reset after a failure too, otherwise one broken sheet would silence later credentials.
          showing = false;
        });
    };
    const unsubscribe = sync.pendingCredential.subscribe(listener);
    // A credential already pending at start is asked about right after the first frame.
    const frame = requestAnimationFrame(listener);
    // Cancelling the frame matters when the gate unmounts before it fires; `shown` covers a
    // listener call that still gets through.
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, []);
  return <>{children}</>;
}

/**
 * Asks once and passes the answer to the sync object. The text names the app, or uses a general
 * wording before launch.
 */
export async function showConfirmSheet(sync: CloudConfigSync, credential: CloudCredential) {
  const launched = OrvaneAccount.config;
  const appName = launched?.appName || '本应用';
  const primary = launched?.resolvedTheme.primary ?? fallbackPrimary;
  const use = await showRidoSheet<boolean>(
    () => (
      <div
        className="cloud-credential-confirm"
        style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
      >
        <p style={{ margin: 0, fontSize: 14, lineHeight: 1.6 }}>
          检测到你的账号已在其他沃凡应用配置过云盘：
        </p>
        <div
          className="cloud-credential-confirm__summary"
          style={{
            padding: '10px 12px',
            borderRadius: 10,
            background: cssColor(withOpacity(primary, 0.08)),
            color: cssColor(primary),
            fontSize: 13,
            fontWeight: 700,
            wordBreak: 'break-all',
          }}
        >
          {credential.displaySummary}
        </div>
        <p style={{ margin: 0, fontSize: 13, lineHeight: 1.6 }}>
          {`确认后，${appName} 的云同步将使用该云盘（上传/下载数据）。暂不开通，可稍后在设置中启用。`}
        </p>
      </div>
    ),
    {
      title: '发现云盘配置',
      showClose: false,
      closable: RidoClosable.gated,
      actions: [
        { label: '暂不使用', style: RidoActionStyle.secondary, onTap: (s) => s.close(false) },
        { label: '使用', style: RidoActionStyle.primary, onTap: (s) => s.close(true) },
      ],
    },
  );
  // Only an explicit yes confirms. A sheet that closes without a result counts as a rejection.
  if (use) void sync.confirmPending();
  else void sync.rejectPending();
}
