// The sheet that asks for the user agreement and the privacy policy before the login screen
// sends anything: true for "已阅读并同意", false for "不同意", null when closed otherwise.
//
// The shared sheet is modal (it keeps the focus and the pointer), so a page opened from one of
// its links could not be used above it: the sheet steps aside while the page is open and comes
// back, unchanged, when the page is closed.
import { OrvaneBrowser } from '../browser/orvane_browser';
import { RidoActionStyle, RidoClosable, type RidoSheetContext } from '../widgets/rido_types';
import { showRidoSheet } from '../widgets/show_rido_sheet';
import { DocumentIcon, OpenInNewIcon } from './auth_icons';

export interface AgreementPages {
  agreementUrl: string;
  privacyUrl: string;
  /** Link colour (CSS). */
  color: string;
}

/** A link row's tap: the sheet closes with the page to open. */
interface OpenPage {
  readonly open: string;
}

type Choice = boolean | OpenPage;

export async function showAgreementDialog(
  pages: AgreementPages,
  stillShown: () => boolean,
): Promise<boolean | null> {
  for (;;) {
    const choice = await showRidoSheet<Choice>(
      (sheet) => (
        <div>
          <p className="agreement-sheet__text">
            感谢您使用沃凡账号。请阅读并同意以下协议，我们将依法保护您的个人信息：
          </p>
          <AgreementLink
            sheet={sheet}
            label="《用户协议》"
            url={pages.agreementUrl}
            pages={pages}
          />
          <AgreementLink sheet={sheet} label="《隐私政策》" url={pages.privacyUrl} pages={pages} />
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
    if (choice === null || typeof choice === 'boolean') return choice;
    await OrvaneBrowser.open(choice.open);
    if (!stillShown()) return null;
  }
}

interface AgreementLinkProps {
  sheet: RidoSheetContext<Choice>;
  label: string;
  url: string;
  pages: AgreementPages;
}

function AgreementLink({ sheet, label, url, pages }: AgreementLinkProps) {
  return (
    <button
      type="button"
      className="agreement-sheet__link"
      style={{ color: pages.color }}
      onClick={() => {
        if (url.trim() !== '') sheet.close({ open: url });
      }}
    >
      <span className="agreement-sheet__icon">
        <DocumentIcon />
      </span>
      <span>{label}</span>
      <span className="agreement-sheet__mark">
        <OpenInNewIcon />
      </span>
    </button>
  );
}
