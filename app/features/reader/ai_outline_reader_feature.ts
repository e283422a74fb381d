// Gives the reading screen the automatic outline's state and the outline card.
import { OrvaneAccount } from '../../../account/src/lifecycle/orvane_account';
import { AutoOutlineService } from '../ai/auto_outline_service';
import {
  SettingsController,
  settingsControllerProvider,
} from '../settings/services/settings_controller';
import { buildAiOutlineBubbleHtml } from './ai_outline_card';
import { installReaderFeature } from './reader_features';

/**
 * Registers the services under one id and hands back the function installReaderFeature returns.
 */
export function installAiOutlineReaderFeature(): () => void {
  return installReaderFeature({
    id: 'ai-outline',
    pageServices: {
      // The instance is looked up on each call, so one set after installation is used as well.
      isOutlineGenerating: (id) => AutoOutlineService.instance.isGenerating(id),
      loadAutoAiOutline: () => SettingsController.loadAutoAiOutline(),
      // Reads the setting synchronously; with no account container the automatic outline counts as
      // switched on.
      settingsAutoAiOutline: () =>
        OrvaneAccount.container?.get(settingsControllerProvider).autoAiOutline ?? true,
      buildAiOutlineBubbleHtml: (loading, outline, visible) =>
        buildAiOutlineBubbleHtml(loading, outline, visible),
    },
  });
}
