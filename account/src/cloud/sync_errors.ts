// The text of a sync failure as logs, results and screens show it: the error's message,
// with tokens, authorisation values and URL user info taken out.
import { textOf } from '../log/unified_log';
import { redactSecrets } from '../utils/log_safety';

export function syncErrorText(error: unknown): string {
  return redactSecrets(error instanceof Error ? error.message : textOf(error));
}
