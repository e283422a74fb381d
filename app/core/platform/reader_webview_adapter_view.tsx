// Shows a reader page host's frame inside the screen's layout.
import { useEffect, useRef } from 'react';
import type { ReaderWebViewBridge } from './reader_webview_adapter';

export interface ReaderWebViewProps {
  bridge: ReaderWebViewBridge;
}

export function ReaderWebView({ bridge }: ReaderWebViewProps) {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = holder.current;
    if (!el) return;
    el.appendChild(bridge.view);
    return () => {
      // The frame may have left this holder already, because the bridge's `dispose` removes it or
      // another holder has taken it, and `removeChild` throws for a node that is not a child.
      if (bridge.view.parentNode === el) el.removeChild(bridge.view);
    };
  }, [bridge]);
  return <div ref={holder} style={{ position: 'absolute', inset: 0 }} />;
}
