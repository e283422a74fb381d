// The circular avatar view: the stored image when there is one, else the letter circle (or
// the caller's placeholder). Every view follows AvatarStore.version, whichever screen changed
// the avatar.
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { platform } from '../../../../platform/api/platform';
import { schemeColor } from '../widgets/scheme_vars';
import { AvatarStore } from './avatar_store';

export interface OrvaneAvatarProps {
  appId: string;
  radius: number;
  letter: string;
  /** CSS colour; the theme's primary colour when absent. */
  letterColor?: string;
  /** CSS colour of the circle; the theme's highest surface container when absent. */
  backgroundColor?: string;
  /** Shown instead of the letter circle while no stored image is shown. */
  placeholder?: ReactNode;
  onTap?: () => void;
  /** The accessible name of the tappable avatar. */
  label?: string;
}

/** The shown path and its loadable address; the address trails the path by one read. */
function useStoredAvatar(appId: string): { path: string; url: string | null } {
  const version = useSyncExternalStore(
    AvatarStore.version.subscribe,
    () => AvatarStore.version.value,
    () => AvatarStore.version.value,
  );
  const [shown, setShown] = useState<{ path: string; url: string | null }>({
    path: '',
    url: null,
  });
  useEffect(() => {
    let live = true;
    void (async () => {
      // the version is read so that each change re-runs this effect
      void version;
      const path = await AvatarStore.path(appId);
      const url = path === '' ? null : await platform().files.webUrl(path);
      if (!live) return;
      setShown((old) => (old.path === path && old.url === url ? old : { path, url }));
    })().catch(() => {
      if (live) setShown({ path: '', url: null });
    });
    return () => {
      live = false;
    };
  }, [appId, version]);
  return shown;
}

export function OrvaneAvatar(props: OrvaneAvatarProps) {
  const { path, url } = useStoredAvatar(props.appId);
  const [failed, setFailed] = useState<string | null>(null);
  const size = props.radius * 2;
  const circle: CSSProperties = {
    width: size,
    height: size,
    borderRadius: '50%',
    overflow: 'hidden',
    flex: 'none',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  const showImage = url !== null && failed !== path;
  const fallback = props.placeholder ?? (
    <span
      className="orvane-avatar__letter"
      style={{
        ...circle,
        background:
          props.backgroundColor ?? 'var(--scheme-surface-container-highest, rgba(0,0,0,0.06))',
        color: props.letterColor ?? schemeColor('primary'),
        fontWeight: 700,
        fontSize: 0.81 * props.radius,
        lineHeight: 1,
      }}
    >
      {props.letter}
    </span>
  );
  const body = showImage ? (
    <span style={circle}>
      <img
        src={url}
        alt=""
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        onError={() => setFailed(path)}
      />
    </span>
  ) : (
    fallback
  );
  const onTap = props.onTap;
  if (!onTap) {
    return (
      <span className="orvane-avatar" data-avatar-path={showImage ? path : undefined}>
        {body}
      </span>
    );
  }
  return (
    <button
      type="button"
      className="orvane-avatar"
      aria-label={props.label ?? '头像'}
      data-avatar-path={showImage ? path : undefined}
      onClick={onTap}
      style={{ padding: 0, border: 0, background: 'none', borderRadius: '50%', cursor: 'pointer' }}
    >
      {body}
    </button>
  );
}
