// Keeps the app behind the consent page until the current privacy version is accepted. The
// child is not built before that, so nothing of the shell runs without consent.
import { useStore } from 'jotai';
import { type ReactNode, useEffect, useState } from 'react';
import { platform } from '../../../../platform/api/platform';
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { accountConfigProvider, sessionStorageProvider } from '../../providers/account_providers';
import { RidoActionStyle, RidoClosable } from '../widgets/rido_types';
import { schemeColor } from '../widgets/scheme_vars';
import { showRidoSheet } from '../widgets/show_rido_sheet';
import { privacyConsentKey } from './privacy_consent_key';
import { PrivacyConsentPage } from './privacy_consent_page';

export interface PrivacyConsentGateProps {
  children: ReactNode;
}

/**
 * 'loading' lasts until the stored flag has been read and draws an empty page, so a user who
 * already agreed does not see the consent page flash by.
 */
type ConsentState = 'loading' | 'asking' | 'agreed';

/**
 * Turns a provider that throws into null, which the render below answers with the empty page.
 */
function readConfig(store: ReturnType<typeof useStore>): OrvaneAccountConfig | null {
  try {
    return store.get(accountConfigProvider);
  } catch {
    return null;
  }
}

/**
 * Reads the flag once per store, then shows either the child or the consent page.
 */
export function PrivacyConsentGate({ children }: PrivacyConsentGateProps) {
  const store = useStore();
  const [state, setState] = useState<ConsentState>('loading');

  useEffect(() => {
    let shown = true;
    // Any error, such as a missing configuration or failed storage, counts as not agreed: the gate
    // asks again instead of letting the app through.
    const check = async () => {
      try {
        const config = store.get(accountConfigProvider);
        return await store.get(sessionStorageProvider).getFlag(privacyConsentKey(config));
      } catch (e) {
        console.debug(`[PrivacyConsentGate] check agreed error: ${String(e)}`);
        return false;
      }
    };
    void check().then((agreed) => {
      // Skips the state change if the gate was unmounted while the flag was being read.
      if (shown) setState(agreed ? 'agreed' : 'asking');
    });
    return () => {
      shown = false;
    };
  }, [store]);

  if (state === 'agreed') return <>{children}</>;
  const config = state === 'asking' ? readConfig(store) : null;
  // Reached while loading, and also when asking is due but no configuration can be read, as the
  // consent page can't be built without one.
  if (!config) return <div className="privacy-consent-empty" style={emptyPageStyle} />;

  const onAgree = async () => {
    // A failed write leaves the page up; the user can press again.
    await store.get(sessionStorageProvider).setFlag(privacyConsentKey(config));
    // Comes after the awaited write, so the child appears only once the consent is stored.
    setState('agreed');
  };
  return <PrivacyConsentPage config={config} onAgree={onAgree} onDisagree={showDisagreeConfirm} />;
}

/**
 * Resolves without effect unless the user picks exit; closing the dialog in another way keeps the
 * consent page open.
 */
export async function showDisagreeConfirm(): Promise<void> {
  const exit = await showRidoSheet<boolean>(
    () => (
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5 }}>不同意将无法使用本应用，确定退出？</p>
    ),
    {
      title: '提示',
      closable: RidoClosable.prompted,
      actions: [
        { label: '再想想', style: RidoActionStyle.secondary, onTap: (s) => s.close(false) },
        { label: '退出', style: RidoActionStyle.dangerFilled, onTap: (s) => s.close(true) },
      ],
    },
  );
  if (exit) await platform().appProcess.exitApp(0);
}

const emptyPageStyle = {
  position: 'fixed',
  inset: 0,
  background: schemeColor('surface'),
} as const;
