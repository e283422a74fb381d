// The crop flow from the account details: the app's picker hands a file, the crop page
// writes the avatar, and its failures keep what was stored.
import { execFileSync } from 'node:child_process';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../../../../platform/node/test_platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { AccountSession } from '../../models/account_session';
import { sessionNotifierOf, sessionProvider } from '../../providers/account_providers';
import { openAccountInfoScreen } from '../screens/account_info_screen';
import {
  authConfig,
  renderAuthRoot,
  resetAuthOverlays,
  settle,
  setUpAuthPlatform,
} from '../screens/test_auth_peer';
import { openAvatarCropPage } from './avatar_crop_page';
import { AvatarStore } from './avatar_store';
import { greenAcross, stripedJpeg } from './test_avatar_images';

/**
 * One platform serves the whole suite, so stored avatars have to be cleared between tests.
 */
let p: TestPlatform;
const config = authConfig('http://127.0.0.1:9/');
const appId = config.appId;

beforeAll(async () => {
  p = await setUpAuthPlatform();
});
// The faked rectangle applies to every element. Without a size the crop area would not place its
// image, and no test could get as far as confirming.
beforeEach(() => {
  // the DOM here lays nothing out; the crop area gets a phone-sized body
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: 360,
    height: 600,
    right: 360,
    bottom: 600,
    toJSON: () => ({}),
  });
});
// Spies go first, so a replaced encoder or draw call can't leak into the next test. Clearing the
// store lets the cancel test expect no avatar, whatever ran before it.
afterEach(async () => {
  vi.restoreAllMocks();
  resetAuthOverlays();
  cleanup();
  await AvatarStore.clear(appId);
});
afterAll(async () => {
  await p.dispose();
});

const avatarsDir = () => `${p.files.directory('documents')}/avatars`;
/**
 * Null while no message is up, so waitFor can poll it until the text appears.
 */
const messageText = () => document.querySelector('.message-bar')?.textContent ?? null;

/**
 * Text content under an image name gives a file that looks right to a picker and fails only when
 * decoded.
 */
async function fixture(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = `${p.files.directory('temporary')}/${name}`;
  if (typeof bytes === 'string') await p.files.writeText(path, bytes);
  else await p.files.writeBytes(path, bytes);
  return path;
}

/** The details screen open with a picker that hands `picked`; the avatar tapped. */
async function cropFrom(picked: string) {
  const store = renderAuthRoot(config);
  store.sub(sessionProvider, () => {});
  await act(() =>
    sessionNotifierOf(store).setSession(
      AccountSession.fromJson({ objectId: 's', email: 'reader@example.com', nickname: '读者' }),
    ),
  );
  act(() => {
    void openAccountInfoScreen({ avatarEditable: true, avatarPickHandler: async () => picked });
  });
  // The tap runs the pick handler, which resolves to `picked` and leads to the crop page. Callers
  // still have to wait for that page to appear.
  fireEvent.click(await screen.findByRole('button', { name: '头像' }));
}

/** The crop page alone, as the details push it when no avatar is stored yet. */
function cropPage(source: string): Promise<string | null> {
  // Hands back the pending promise, which settles only when the page closes; tests work the page
  // first and await it last. Only this page is on the stack, so an open page counts 1 and a closed
  // one 0.
  renderAuthRoot(config);
  let result!: Promise<string | null>;
  act(() => {
    result = openAvatarCropPage(source);
  });
  return result;
}

/**
 * Goes through the store itself, so a test can tell the earlier avatar from a freshly cropped one
 * by its path.
 */
async function storedAvatar(): Promise<string> {
  const path = await AvatarStore.newOutputFile();
  await p.files.writeBytes(path, await stripedJpeg());
  await AvatarStore.save(appId, path);
  await new Promise((r) => setTimeout(r, 2));
  return path;
}

/**
 * Matches both labels because the text changes while a crop runs. It queries again on each call,
 * so the state read is the current one.
 */
const confirmButton = () =>
  screen.getByRole('button', { name: /确认|处理中/ }) as HTMLButtonElement;

describe('AvatarCropPage', () => {
  it('crops a picked JPEG into a 512 × 512 PNG that the details then show', async () => {
    await cropFrom(await fixture('photo.jpg', await stripedJpeg()));
    await screen.findByText('裁剪头像');
    // The attribute appears once the image is placed. Before that, confirming finds no transform
    // and returns without writing.
    await waitFor(() =>
      expect(document.querySelector('.avatar-crop__area[data-scale]')).toBeTruthy(),
    );
    // 0.72 × 360 / 300, the circle's width over the image's shorter side.
    expect(document.querySelector('.avatar-crop__area')?.getAttribute('data-scale')).toBe('0.864');
    fireEvent.click(confirmButton());
    // One entry left means the crop page was popped and the details remain.
    await waitFor(() => expect(AppNavigator.instance.stack).toHaveLength(1));
    const path = await AvatarStore.path(appId);
    expect(path).toMatch(/\/avatars\/avatar_\d+\.png$/);
    // Needs the `file` command on the machine running the tests; it reads the format and size from
    // the bytes, not from the name.
    expect(execFileSync('file', ['-b', path]).toString()).toMatch(/^PNG image data, 512 x 512/);
    expect(await greenAcross(await p.files.readBytes(path))).toBe(true);
    await waitFor(() =>
      expect(document.querySelector('[data-avatar-path]')?.getAttribute('data-avatar-path')).toBe(
        path,
      ),
    );
  });

  it('closes with no path for a file that is no image', async () => {
    const result = cropPage(await fixture('notes.jpg', '只是文字'));
    await waitFor(() => expect(messageText()).toBe('图片加载失败，请重试'));
    // The failed decode closes the page with null after its message, so the caller's promise
    // settles instead of hanging.
    expect(await result).toBeNull();
    expect(AppNavigator.instance.stack).toHaveLength(0);
  });

  it('stays open and keeps the old avatar when the encoder yields nothing', async () => {
    const old = await storedAvatar();
    // Listing the directory before and after shows that the failed attempt left no file behind,
    // which the stored path alone would not reveal.
    const before = await p.files.list(`${p.files.directory('documents')}/avatars`);
    // Only the first encode is empty. The second confirm reaches the real encoder, which is what
    // lets the retry below succeed.
    vi.spyOn(p.images, 'encode').mockResolvedValueOnce(new Uint8Array());
    const result = cropPage(await fixture('photo2.jpg', await stripedJpeg()));
    await waitFor(() =>
      expect(document.querySelector('.avatar-crop__area[data-scale]')).toBeTruthy(),
    );
    fireEvent.click(confirmButton());
    await waitFor(() => expect(messageText()).toBe('裁剪失败，请重试'));
    // The label is back to its idle text, so the busy state was lifted and the button can be used
    // again.
    expect(confirmButton().textContent).toBe('确认');
    expect(AppNavigator.instance.stack).toHaveLength(1);
    expect(await AvatarStore.path(appId)).toBe(old);
    expect(await p.files.exists(old)).toBe(true);
    expect(await p.files.list(`${p.files.directory('documents')}/avatars`)).toEqual(before);

    // the next try goes through and hands its file back
    fireEvent.click(confirmButton());
    const written = await result;
    expect(written).toMatch(/\/avatars\/avatar_\d+\.png$/);
    // The crop page writes a file but doesn't store it as the avatar. With no details screen here
    // to do so, the old path stays.
    expect(await AvatarStore.path(appId)).toBe(old);
  });

  it('ignores a second "确认" while a crop runs', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Taken before the spy is installed; calling p.images.draw from inside the mock would call the
    // mock again.
    const draw = p.images.draw.bind(p.images);
    const drawn = vi.spyOn(p.images, 'draw').mockImplementation(async (...args) => {
      await gate;
      return draw(...args);
    });
    // Gives the first listing a directory to read even when no avatar has been written yet.
    await p.files.mkdir(avatarsDir());
    const before = (await p.files.list(avatarsDir())).length;
    await cropFrom(await fixture('photo3.jpg', await stripedJpeg()));
    await waitFor(() =>
      expect(document.querySelector('.avatar-crop__area[data-scale]')).toBeTruthy(),
    );
    fireEvent.click(confirmButton());
    // The crop is now held at the gate, which keeps the busy state in view for the checks and the
    // second click.
    await settle();
    expect(confirmButton().textContent).toBe('处理中...');
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(confirmButton());
    release();
    await waitFor(() => expect(AppNavigator.instance.stack).toHaveLength(1));
    expect(drawn).toHaveBeenCalledTimes(1);
    const after = await p.files.list(avatarsDir());
    // Compares counts rather than expecting a total, so files already in the directory don't
    // matter.
    expect(after.length - before).toBe(1);
  });

  it('"取消" closes the page and stores nothing', async () => {
    await cropFrom(await fixture('photo4.jpg', await stripedJpeg()));
    await waitFor(() =>
      expect(document.querySelector('.avatar-crop__area[data-scale]')).toBeTruthy(),
    );
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // The details screen is the one entry left; cancelling popped the crop page alone.
    await waitFor(() => expect(AppNavigator.instance.stack).toHaveLength(1));
    expect(await AvatarStore.path(appId)).toBe('');
  });
});
