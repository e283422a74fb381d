// The root: themes from the paper (dark exactly under the night paper), the system bars'
// style, and the start-up gates in front of the tab shell.
import { useEffect } from 'react';
import { AccountStartupGate } from '../../account/src/ui/gates/account_startup_gate';
import { CloudCredentialConfirmGate } from '../../account/src/ui/gates/cloud_credential_confirm_gate';
import { PrivacyConsentGate } from '../../account/src/ui/gates/privacy_consent_gate';
import { systemUi } from '../../platform/api/system_ui';
import { NavigatorHost } from '../../ui_kit/navigation/navigator_host';
import { argbToCss } from '../core/theme/paper_theme';
import { useAppTheme } from '../core/theme/use_paper_theme';
import { AppShell } from './app_shell/app_shell';
import { UiRoot } from './ui_root/ui_root';
import './content_app.css';

export const contentAppTitle = '拾页集';

export function ContentApp() {
  const theme = useAppTheme();

  useEffect(() => {
    document.title = contentAppTitle;
  }, []);

  // Transparent bars over the page; light icons only under a dark theme.
  useEffect(() => {
    systemUi().setBarStyle({
      background: argbToCss(theme.scaffoldBackground),
      iconBrightness: theme.systemBars.iconBrightness,
    });
  }, [theme]);

  return (
    <UiRoot>
      <div className="content-app" data-theme-mode={theme.brightness}>
        <NavigatorHost>
          <CloudCredentialConfirmGate>
            <PrivacyConsentGate>
              <AccountStartupGate
                enableUpdatePrompt
                enableCampaigns
                campaignDelay={1800}
                barBottomOffset={64}
              >
                <AppShell />
              </AccountStartupGate>
            </PrivacyConsentGate>
          </CloudCredentialConfirmGate>
        </NavigatorHost>
      </div>
    </UiRoot>
  );
}
