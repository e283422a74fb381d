// The reader's handlers for the original page: which screen they open, with which flags, and
// the reload after a re-capture whatever the web screen returned.
import { describe, expect, it } from 'vitest';
import type { Article } from '../library/models/article';
import { _openOriginalUrl, _recaptureFromWeb, type OriginalWebSeams } from './original_web_feature';
import type { ReaderFeatureScreen } from './reader_features';

/**
 * Supplies just the members the handlers touch. The calls array is also passed to the seams, so
 * one list records the order of screen and seam calls together.
 */
function fakeScreen(url: string) {
  const calls: string[] = [];
  const screen = {
    mounted: true,
    article: { id: 'a1', url, title: 't' } as Article,
    _reloadArticleContent: async () => {
      calls.push('reload');
    },
  } as unknown as ReaderFeatureScreen;
  return { screen, calls };
}

/**
 * Stands in for the confirmation sheet and the web screen: answer is what the user chose, result
 * is what the web screen returns on closing.
 */
function seams(answer: boolean, result: boolean | null, calls: string[]): OriginalWebSeams {
  return {
    push: async (a, flags) => {
      calls.push(`push ${a.id} capture=${flags.capture} overwrite=${flags.overwrite}`);
      return result;
    },
    confirmRecapture: async () => {
      calls.push('confirm');
      return answer;
    },
  };
}

describe('original page handlers of the reader', () => {
  it('opens the page to browse, without capture', async () => {
    // The blanks around the address show that it is trimmed before being judged.
    const { screen, calls } = fakeScreen(' https://site.test/a ');
    await _openOriginalUrl(screen, seams(true, null, calls));
    expect(calls).toEqual(['push a1 capture=false overwrite=false']);
  });

  // Both null and true from the web screen must lead to a reload. A refusal stops everything after
  // the question, so neither a push nor a reload is recorded.
  it.each([
    [
      'confirmed, left with back',
      true,
      null,
      ['confirm', 'push a1 capture=true overwrite=true', 'reload'],
    ],
    [
      'confirmed and saved',
      true,
      true,
      ['confirm', 'push a1 capture=true overwrite=true', 'reload'],
    ],
    ['cancelled', false, null, ['confirm']],
  ])('re-capture %s', async (_name, answer, result, expected) => {
    const { screen, calls } = fakeScreen('https://site.test/a');
    await _recaptureFromWeb(screen, seams(answer, result, calls));
    expect(calls).toEqual(expected);
  });

  // The confirmation would say yes here, so the empty list proves that the address is checked
  // before the user is asked.
  it.each(['', 'ftp://site.test/a', 'mailto:a@b.c'])('opens nothing for %j', async (url) => {
    const { screen, calls } = fakeScreen(url);
    await _openOriginalUrl(screen, seams(true, null, calls));
    await _recaptureFromWeb(screen, seams(true, null, calls));
    expect(calls).toEqual([]);
  });
});
