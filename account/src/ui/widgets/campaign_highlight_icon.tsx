// The icon a highlight card shows, chosen from the words of its title and description.
import type { ComponentType } from 'react';
import {
  CloudDoneIcon,
  PadlockIcon,
  SparklesIcon,
  SpeedIcon,
  StarIcon,
  VerifiedIcon,
} from './campaign_icons';

// In order: the first rule with a keyword in the text wins. The test is case-sensitive, as
// served texts write these words.
const rules: readonly (readonly [readonly string[], ComponentType])[] = [
  [['同步', '云', 'WebDAV', 'S3'], CloudDoneIcon],
  [['AI', '智能', '总结', '助手'], SparklesIcon],
  [['安全', '加密', '保护', '私密'], PadlockIcon],
  [['快', '效率', '性能'], SpeedIcon],
  [['认证', '官方', '保证'], VerifiedIcon],
];

export function _matchIconForHighlight(title: string, desc: string): ComponentType {
  const text = `${title} ${desc}`;
  for (const [keywords, icon] of rules) {
    if (keywords.some((k) => text.includes(k))) return icon;
  }
  return StarIcon;
}
