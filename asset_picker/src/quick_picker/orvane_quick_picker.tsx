// The picker's entry points: the sheet of one image, and the avatar flow's pick handler.
import { ActionLogger } from '../../../account/src/log/unified_log';
import type { AvatarPickHandler } from '../../../account/src/ui/screens/account_avatar_flow';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { _QuickPickerBody } from './quick_picker_body';
import { singleImageConfig } from './quick_picker_gallery';

/** The caller's place in the app; the sheet and its page are drawn by the app's root. */
export type QuickPickerContext = object;

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the static form OrvaneQuickPicker.show
export class OrvaneQuickPicker {
  static show(_context: QuickPickerContext = {}): Promise<string[] | null> {
    ActionLogger.log('media_pick_sheet_open', { input: { mode: 'single', mediaType: 'image' } });
    return showRidoSheet<string[]>(
      (sheet) => (
        <_QuickPickerBody config={singleImageConfig} onPicked={(paths) => sheet.close(paths)} />
      ),
      { title: '选择图片', lockedHeightRatio: 0.72, contentScrolls: false },
    );
  }
}

export function avatarPickHandler(context: QuickPickerContext = {}): AvatarPickHandler {
  return async () => {
    const paths = await OrvaneQuickPicker.show(context);
    return paths?.[0] ?? null;
  };
}
