// A picture loaded from a web address for the module's screens: a soft placeholder while it
// loads, and `onFailed` when it cannot be shown. Only http and https addresses are loaded,
// and no referrer is sent, so a served address learns nothing about the app's page.
import { type CSSProperties, useEffect, useState } from 'react';

export interface NetworkImageProps {
  url: string;
  /** Shown while loading (and after a failure, unless the caller drops the view). */
  placeholderColor?: string;
  style?: CSSProperties;
  className?: string;
  /** Runs once when the address is refused or the picture fails to load. */
  onFailed?: () => void;
}

export function isLoadableImageUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function NetworkImage({
  url,
  placeholderColor,
  style,
  className,
  onFailed,
}: NetworkImageProps) {
  const loadable = isLoadableImageUrl(url);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    if (!loadable) onFailed?.();
  }, [loadable, onFailed]);

  return (
    <div
      className={className}
      data-network-image={loaded ? 'loaded' : 'loading'}
      style={{
        position: 'relative',
        overflow: 'hidden',
        background: loaded ? undefined : (placeholderColor ?? 'rgba(127, 127, 127, 0.12)'),
        ...style,
      }}
    >
      {loadable ? (
        <img
          src={url.trim()}
          alt=""
          referrerPolicy="no-referrer"
          decoding="async"
          onLoad={() => setLoaded(true)}
          onError={() => onFailed?.()}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: loaded ? 1 : 0,
            transition: 'opacity 160ms ease-out',
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * A picture's failure mark, as the notice sheets keep it: after a failure the slot shows
 * nothing for the current frame, then the mark is set and the slot with its space goes.
 */
export function usePictureFailure(): { hidden: boolean; failed: boolean; fail: () => void } {
  const [state, setState] = useState<'ok' | 'hidden' | 'failed'>('ok');
  useEffect(() => {
    if (state !== 'hidden') return;
    const frame = requestAnimationFrame(() => setState('failed'));
    return () => cancelAnimationFrame(frame);
  }, [state]);
  return {
    hidden: state !== 'ok',
    failed: state === 'failed',
    fail: () => setState((s) => (s === 'ok' ? 'hidden' : s)),
  };
}
