// Names of downloaded files: reduced to one safe name and kept inside their folder, since the
// names come from servers and links.
import { isInside, isSafeName, joinPath } from '../../../platform/api/path';

export class UnsafeFileNameError extends Error {
  constructor(readonly fileName: string) {
    super(`文件名无效：${fileName}`);
    this.name = 'UnsafeFileNameError';
  }
}

/** The last piece of a name after any separator, without control characters; "" when none. */
export function reduceToSingleName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const plain = name.replace(/[\u0000-\u001f\u007f]/g, '');
  const last = plain.split(/[\\/]/).pop() ?? '';
  return last === '.' || last === '..' ? '' : last;
}

/** The path of `name` in `folder`; refuses a name that is not one safe name inside it. */
export function safeDownloadPath(folder: string, name: string): string {
  if (!isSafeName(name) || name.startsWith('.')) throw new UnsafeFileNameError(name);
  const path = joinPath(folder, name);
  if (!isInside(folder, path) || path === joinPath(folder)) throw new UnsafeFileNameError(name);
  return path;
}
