// Whether the device id may be sent to the makers' server: not from a debug package.
import { platform } from '../../../platform/api/platform';
import { textOf, UnifiedLog } from '../log/unified_log';

// biome-ignore lint/complexity/noStaticOnlyClass: callers use StatsPolicy.shouldReportDevice()
export class StatsPolicy {
  private static _decision: boolean | null = null;

  static async shouldReportDevice(): Promise<boolean> {
    if (StatsPolicy._decision !== null) return StatsPolicy._decision;
    let decision = true;
    try {
      if (platform().packageInfo.packageName.endsWith('.debug')) {
        decision = false;
        UnifiedLog.info('StatsPolicy', 'debug 测试包：设备统计不上报（deviceId 置空）');
      }
    } catch (e) {
      UnifiedLog.warn(
        'StatsPolicy',
        `resolve packageName failed, fallback to report: ${textOf(e)}`,
      );
    }
    StatsPolicy._decision = decision;
    return decision;
  }

  static resetForTests(): void {
    StatsPolicy._decision = null;
  }
}
