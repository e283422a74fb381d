// The root every screen renders inside: it applies the current paper's theme as CSS
// variables, draws the phone column (full width on a phone, centred on a wide window), and
// hosts the overlays: the in-app browser pages, the message bar over them, above them the shared
// sheets (a page's menu is a sheet), and above everything the toast.
//
// API:
//   <UiRoot>{app}</UiRoot>     once, at the top of the React tree, after
//                              `await PaperThemeController.instance.init()`
import { type CSSProperties, type ReactNode, useEffect, useMemo, useState } from 'react';
import { OrvaneBrowserHost } from '../../../account/src/ui/browser/orvane_browser_host';
import { RidoSheetHost } from '../../../account/src/ui/widgets/show_rido_sheet';
import { AppToastHost } from '../../../ui_kit/widgets/app_toast';
import { MessageBarHost } from '../../../ui_kit/widgets/message_bar';
import { AppTheme } from '../../core/theme/app_theme';
import { argbToCss } from '../../core/theme/paper_theme';
import { useAppTheme } from '../../core/theme/use_paper_theme';
import '../styles/ui_base.css';

export interface UiRootProps {
  children?: ReactNode;
}

export function UiRoot({ children }: UiRootProps) {
  const theme = useAppTheme();
  const vars = useMemo(() => AppTheme.cssVariables(theme) as CSSProperties, [theme]);
  const [pageLayer, setPageLayer] = useState<HTMLDivElement | null>(null);
  const [sheetLayer, setSheetLayer] = useState<HTMLDivElement | null>(null);

  // System bars: the browser's colour follows the page background and the theme's brightness.
  useEffect(() => {
    const background = argbToCss(theme.scaffoldBackground);
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = background;
    document.documentElement.style.colorScheme = theme.brightness;
    document.documentElement.style.backgroundColor = background;
  }, [theme]);

  return (
    <div
      className="ui-root"
      data-paper={theme.paper.name}
      data-brightness={theme.brightness}
      style={vars}
    >
      <div className="ui-phone-frame">
        <div className="ui-app">{children}</div>
      </div>
      <div className="ui-overlay">
        <div className="ui-overlay__pages" ref={setPageLayer} />
        <OrvaneBrowserHost container={pageLayer} />
        <div className="ui-overlay__messages">
          <MessageBarHost />
        </div>
        <div className="ui-overlay__sheets" ref={setSheetLayer} />
        <RidoSheetHost container={sheetLayer} />
        <div className="ui-overlay__toast">
          <AppToastHost />
        </div>
      </div>
    </div>
  );
}
