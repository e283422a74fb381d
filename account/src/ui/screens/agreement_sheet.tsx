// The sheet that asks for the user agreement and the privacy policy before the login screen
// sends anything. True only for "已阅读并同意"; "不同意", the close button and the back give
// false or null.
import type { ReactNode } from 'react';
import { OrvaneBrowser } from '../browser/orvane_browser';
import { RidoActionStyle, RidoClosable } from '../widgets/rido_types';
import { showRidoSheet } from '../widgets/show_rido_sheet';
import { DocumentIcon, OpenInNewIcon } from './auth_icons';

export interface AgreementPages {
  agreementUrl: string;
  privacyUrl: string;
  /** Link colour (CSS). */
  color: string;
}

export function showAgreementDialog(pages: AgreementPages): Promise<boolean | null> {
  return showRidoSheet<boolean>(
    () => (
      <div>
        <p className="agreement-sheet__text">
          感谢您使用沃凡账号。请阅读并同意以下协议，我们将依法保护您的个人信息：
        </p>
        <AgreementLink label="《用户协议》" url={pages.agreementUrl} color={pages.color} />
        <AgreementLink label="《隐私政策》" url={pages.privacyUrl} color={pages.color} />
      </div>
    ),
    {
      title: '服务协议与隐私政策',
      closable: RidoClosable.prompted,
      actions: [
        { label: '已阅读并同意', style: RidoActionStyle.primary, onTap: (s) => s.close(true) },
        { label: '不同意', style: RidoActionStyle.secondary, onTap: (s) => s.close(false) },
      ],
    },
  );
}

function AgreementLink({ label, url, color }: { label: string; url: string; color: string }) {
  const icon: ReactNode = <DocumentIcon />;
  return (
    <button
      type="button"
      className="agreement-sheet__link"
      style={{ color }}
      // The sheet stays open under the page.
      onClick={() => void OrvaneBrowser.open(url)}
    >
      <span className="agreement-sheet__mark" style={{ fontSize: 20, opacity: 1 }}>
        {icon}
      </span>
      <span>{label}</span>
      <span className="agreement-sheet__mark">
        <OpenInNewIcon />
      </span>
    </button>
  );
}
