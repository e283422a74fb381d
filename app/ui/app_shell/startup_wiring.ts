// The shell's one-time start-up maintenance: folders a crash left, seed, backfill, image
// move, then the new-thoughts badge. Its future is what the library's first load waits for.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ThoughtsBadgeController } from '../../features/thoughts/thoughts_badge_controller';
import { type StartupMaintenance, startupMaintenance } from './startup_maintenance';

const tag = 'AppShell';

/** A failure stops the rest of the maintenance; the badge is attached in every case. */
export async function wireStartup(
  maintenance: StartupMaintenance = startupMaintenance(),
  badge: Pick<ThoughtsBadgeController, 'attach'> = ThoughtsBadgeController.instance,
): Promise<void> {
  try {
    await maintenance.removeOrphanFolders();
    await maintenance.seedIfNeeded();
    await maintenance.backfillSources();
    await maintenance.relocateLegacyImages();
  } catch (e) {
    UnifiedLog.error(tag, 'startup wiring failed', e, e instanceof Error ? e.stack : null);
  }
  await badge.attach();
}
