// The app's one local avatar: a PNG in the documents folder whose path the preferences keep
// per app id, and a change counter every avatar view follows. It belongs to the installation,
// not to an account, so logging out leaves it in place.
import { joinPath } from '../../../../platform/api/path';
import { platform } from '../../../../platform/api/platform';

type Listener = () => void;

class VersionCounter {
  private _value = 0;
  private readonly listeners = new Set<Listener>();

  get value(): number {
    return this._value;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  bump(): void {
    this._value += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await platform().files.delete(path);
  } catch {
    // a file that is already gone, or that the device refuses, leaves the change standing
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the static AvatarStore.<call>(...) form
export class AvatarStore {
  static readonly version = new VersionCounter();

  static _key(appId: string): string {
    return `orvane_account_avatar_path_${appId}`;
  }

  static async path(appId: string): Promise<string> {
    return platform().preferences.getString(AvatarStore._key(appId)) ?? '';
  }

  static async save(appId: string, path: string): Promise<void> {
    const previous = await AvatarStore.path(appId);
    await platform().preferences.setString(AvatarStore._key(appId), path);
    if (previous !== '' && previous !== path) await deleteQuietly(previous);
    AvatarStore.version.bump();
  }

  static async clear(appId: string): Promise<void> {
    const previous = await AvatarStore.path(appId);
    await platform().preferences.remove(AvatarStore._key(appId));
    if (previous !== '') await deleteQuietly(previous);
    AvatarStore.version.bump();
  }

  /** A new file name in the avatars folder (the folder is made; the file is not). */
  static async newOutputFile(): Promise<string> {
    const files = platform().files;
    const dir = joinPath(files.directory('documents'), 'avatars');
    await files.mkdir(dir);
    return joinPath(dir, `avatar_${Date.now()}.png`);
  }
}

/**
 * The letter of a letter circle: the first character of the nickname, else of the e-mail,
 * upper-cased; "O" when both are empty. A whole code point, so an emoji is never cut in half.
 */
export function avatarLetter(nickname: string, email: string): string {
  const source = nickname !== '' ? nickname : email;
  const first = source.codePointAt(0);
  if (first === undefined) return 'O';
  return String.fromCodePoint(first).toUpperCase();
}
