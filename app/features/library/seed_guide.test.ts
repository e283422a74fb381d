import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { seedGuideAssets } from './seed_guide';
import { planSeedHighlights, SeedHighlightSpec } from './seed_guide_planner';

let p: TestPlatform;

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
});

afterEach(async () => {
  await p.dispose();
});

describe('the shipped guide', () => {
  it('places every example quote in its own rendered text', async () => {
    const name = seedGuideAssets[0]!.replace(/^assets\//, '');
    const guide = JSON.parse(await p.assets.readText(name)) as Record<string, unknown>;
    expect(typeof guide.id).toBe('string');
    expect(typeof guide.title).toBe('string');
    expect(String(guide.articleNote).trim()).not.toBe('');
    const entries = guide.highlights as Record<string, unknown>[];
    const plan = planSeedHighlights(
      String(guide.id),
      `hl-${guide.id}`,
      String(guide.content),
      new Date(),
      entries.map((e) => SeedHighlightSpec.fromJson(e)),
    );
    expect(plan.skippedQuotes).toEqual([]);
    expect(plan.highlights).toHaveLength(entries.length);
    expect(new Set(plan.highlights.map((h) => h.type)).size).toBe(3);
  });
});
