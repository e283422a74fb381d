// A haptic that never fails the tap that asked for it.
import type { HapticKind } from '../../../../platform/api/device';
import { platform } from '../../../../platform/api/platform';

export function haptic(kind: HapticKind): void {
  void Promise.resolve()
    .then(() => platform().haptics.impact(kind))
    .catch(() => {});
}
