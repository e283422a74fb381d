// The stored avatar full screen: a 280 circle over a dark barrier; any tap or the back key
// closes it, and an image that cannot be decoded closes it at once.
import { useEffect, useState } from 'react';
import { platform } from '../../../../platform/api/platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';

export interface AvatarPreviewProps {
  path: string;
  onClose: () => void;
}

export function AvatarPreview({ path, onClose }: AvatarPreviewProps) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void platform()
      .files.webUrl(path)
      .then((u) => {
        if (live) setUrl(u);
      }, onClose);
    const back = AppNavigator.instance.addBackHandler(
      () => {
        onClose();
        return true;
      },
      { wantsEntry: true },
    );
    return () => {
      live = false;
      back.remove();
    };
  }, [path, onClose]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the back key closes it too
    <div className="avatar-preview" role="dialog" aria-label="查看头像" onClick={onClose}>
      {url ? (
        <img
          className="avatar-preview__image"
          src={url}
          alt="头像"
          onError={() => requestAnimationFrame(onClose)}
        />
      ) : null}
    </div>
  );
}
