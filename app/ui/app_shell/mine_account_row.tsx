// The "mine" tab's account row: the stored avatar (the app's logo tile until one is stored)
// and the user's name; a tap opens the account page with the avatar editable.
import { useAtomValue } from 'jotai';
import {
  accountConfigProvider,
  sessionProvider,
} from '../../../account/src/providers/account_providers';
import { sessionOf } from '../../../account/src/providers/session_notifier';
import { OrvaneAvatar } from '../../../account/src/ui/avatar/orvane_avatar';
import type { AvatarPickHandler } from '../../../account/src/ui/screens/account_avatar_flow';

// The photo picker's handler, installed at start-up; without one the account page says that
// no picker is set up.
let pickHandler: AvatarPickHandler | null = null;

export function setAppAvatarPickHandler(handler: AvatarPickHandler | null): void {
  pickHandler = handler;
}

export function MineAccountRow() {
  const config = useAtomValue(accountConfigProvider);
  const session = sessionOf(useAtomValue(sessionProvider));
  const name = session ? session.nickname || session.email : '登录 / 注册';
  const subtitle = !session
    ? '登录后享受多端云同步与网盘备份'
    : session.email
      ? '文章与划线存放在你的本地手机'
      : '已登录';
  return (
    <button
      type="button"
      className="mine-account-row"
      aria-label="账号"
      onClick={() =>
        // The account screens are a chunk of their own, loaded when first opened.
        void import('../../../account/src/ui/screens/account_screen').then(
          ({ openAccountScreen }) =>
            openAccountScreen({ avatarEditable: true, avatarPickHandler: pickHandler }),
        )
      }
    >
      <OrvaneAvatar
        appId={config.appId}
        radius={22}
        letter="O"
        placeholder={
          <span className="mine-account-row__logo" aria-hidden="true">
            拾
          </span>
        }
      />
      <span className="mine-account-row__text">
        <span className="mine-account-row__name">{name}</span>
        <span className="mine-account-row__subtitle">{subtitle}</span>
      </span>
      <span className="mine-account-row__chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}
