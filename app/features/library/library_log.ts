// The library's one call site into the process log: behaviour events and warnings.
import { type LogMap, UnifiedLog } from '../../../account/src/log/unified_log';

export const repositoryTag = 'ArticleRepository';

export function logBehavior(
  op: string,
  fields: {
    input?: LogMap;
    output?: LogMap;
    error?: unknown;
    stack?: string | null;
    ms?: number;
  } = {},
): void {
  UnifiedLog.behavior(op, fields);
}

export function logWarn(message: string): void {
  UnifiedLog.warn(repositoryTag, message);
}
