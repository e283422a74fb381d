// Served campaigns the notice tests and the test pages show: each one picks out a case of the
// sheets, the bar or the center.
import { CampaignConfig } from '../../models/app_server_config';

const base = {
  id: 'c1',
  type: 'promo',
  title: '年度会员限时五折',
  subtitle: '同步、朗读与 AI 伴读一次解锁，支持离线阅读',
  pillText: '限时',
  actionText: '立即开通',
  actionUrl: '',
  highlights: [
    { title: '多端同步', desc: 'WebDAV 与 S3 都能用' },
    { title: 'AI 总结', desc: '读完一篇，三句话记住要点' },
    { title: '加密保护', desc: '' },
  ],
};

export function testCampaign(fields: Record<string, unknown> = {}): CampaignConfig {
  return CampaignConfig.fromJson({ ...base, ...fields });
}

/** The ledger the center tests start from: two running campaigns and one ended. */
export function testLedger(now: number): Record<string, unknown>[] {
  const iso = (ms: number) => new Date(ms).toISOString();
  const hour = 3_600_000;
  return [
    {
      id: 'old-running',
      type: 'notice',
      title: '朗读功能上线',
      subtitle: '',
      pillText: '新功能',
      endTime: iso(now + 48 * hour),
      firstSeenAt: now - 5 * hour,
      read: false,
      interacted: false,
    },
    {
      id: 'ended',
      type: 'promo',
      title: '春季活动',
      subtitle: '已经结束的活动',
      endTime: 'not a date',
      firstSeenAt: now,
      read: false,
      interacted: false,
    },
    {
      id: 'new-running',
      type: 'promo',
      title: '年度会员限时五折',
      subtitle: '同步、朗读与 AI 伴读一次解锁',
      pillText: '限时',
      actionText: '立即开通',
      actionUrl: '',
      endTime: iso(now + 30 * 60_000),
      firstSeenAt: now - hour,
      read: false,
      interacted: false,
    },
  ];
}
