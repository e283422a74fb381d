// What a tap on the editable avatar does: with an avatar stored, the action sheet (view or
// delete); with none, the app's picker and then the crop page. Saving a crop and deleting
// complete even when the details screen has closed meanwhile.
import { createElement } from 'react';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { openAvatarCropPage } from '../avatar/avatar_crop_page';
import { AvatarStore } from '../avatar/avatar_store';
import { RidoClosable } from '../widgets/rido_types';
import { showRidoSheet } from '../widgets/show_rido_sheet';
import { AvatarActionRows } from './avatar_action_rows';

/** Lets the user pick one image; its file path, or none. */
export type AvatarPickHandler = () => Promise<string | null | undefined>;

export interface AvatarFlowContext {
  appId: string;
  pickHandler: AvatarPickHandler | null | undefined;
  stillShown: () => boolean;
  /** Shows the stored image full screen. */
  preview: (path: string) => void;
}

export async function onAvatarTapped(ctx: AvatarFlowContext): Promise<void> {
  const path = await AvatarStore.path(ctx.appId);
  if (!ctx.stillShown()) return;
  if (path !== '') await _showActions(ctx);
  else await _pickAndCrop(ctx);
}

async function _showActions(ctx: AvatarFlowContext): Promise<void> {
  const choice = await showRidoSheet<'view' | 'remove'>(
    (sheet) => createElement(AvatarActionRows, { sheet }),
    { closable: RidoClosable.prompted, showClose: false },
  );
  if (choice === 'view') {
    if (!ctx.stillShown()) return;
    const path = await AvatarStore.path(ctx.appId);
    if (ctx.stillShown() && path !== '') ctx.preview(path);
  } else if (choice === 'remove') {
    await AvatarStore.clear(ctx.appId);
  }
}

async function _pickAndCrop(ctx: AvatarFlowContext): Promise<void> {
  if (!ctx.pickHandler) {
    MessageBar.show('未配置选图组件', { duration: 4000 });
    return;
  }
  const picked = await ctx.pickHandler();
  if (!ctx.stillShown() || !picked) return;
  const cropped = await openAvatarCropPage(picked);
  if (cropped) await AvatarStore.save(ctx.appId, cropped);
}
