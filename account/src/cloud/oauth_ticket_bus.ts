// Hands an OAuth ticket to the cloud-sync settings screen, which listens to it.
import { ValueNotifier } from '../lifecycle/cloud_config_sync';

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide value, read as OAuthTicketBus.ticket
export class OAuthTicketBus {
  static readonly ticket = new ValueNotifier<string | null>(null);
}
