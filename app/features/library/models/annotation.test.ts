/*
 * Checks how annotation values are read from JSON, written back, copied and summed up by getters,
 * all in memory with no shared setup. Missing fields and unknown enum words fall back to defaults,
 * while a wrongly typed anchor block, message role or message content throws
 * AnnotationFormatError. Written forms are compared down to the order of their keys. The last
 * group builds a thread and a highlight by hand, then changes a copy to see which derived values
 * follow and which fields are kept.
 */
import { describe, expect, it } from 'vitest';
import {
  AiMessage,
  AiRole,
  AiThread,
  AiThreadStatus,
  AnchorPosition,
  AnnotationFormatError,
  Highlight,
  HighlightAnchorLang,
  HighlightColor,
  HighlightNote,
  HighlightOrigin,
  HighlightType,
} from './annotation';

describe('lenient enum readers', () => {
  // Words are matched exactly, case included, so 'Straight' falls back to 'wavy'. An unknown role
  // such as 'system' reads as the assistant, and an unknown status as complete.
  it.each([
    [HighlightType.fromString, 'straight', 'straight'],
    [HighlightType.fromString, 'marker', 'marker'],
    [HighlightType.fromString, 'wavy', 'wavy'],
    [HighlightType.fromString, '', 'wavy'],
    [HighlightType.fromString, 'Straight', 'wavy'],
    [HighlightColor.fromString, 'yellow', 'yellow'],
    [HighlightColor.fromString, '', 'red'],
    [HighlightColor.fromString, 'pink', 'red'],
    [HighlightOrigin.fromString, undefined, 'manual'],
    [HighlightOrigin.fromString, 'query', 'query'],
    [HighlightAnchorLang.fromString, 'en', 'orig'],
    [HighlightAnchorLang.fromString, 'zh', 'zh'],
    [AiRole.fromString, 'system', 'assistant'],
    [AiRole.fromString, 'user', 'user'],
    [AiThreadStatus.fromString, 'done', 'complete'],
    [AiThreadStatus.fromString, 'partial', 'partial'],
  ] as const)('%o(%s) → %s', (read, input, expected) => {
    // The reader is called detached from its owner, so it must not rely on `this`.
    expect(read(input)).toBe(expected);
  });
});

describe('JSON forms', () => {
  it('reads anchors leniently and refuses a present non-number', () => {
    // A fraction is cut, not rounded, so 3.9 becomes 3, and the missing offset becomes 0.
    expect(AnchorPosition.fromJson({ block: 3.9 })).toEqual(new AnchorPosition(3, 0));
    expect(AnchorPosition.fromJson({})).toEqual(new AnchorPosition(0, 0));
    expect(() => AnchorPosition.fromJson({ block: '3' })).toThrow(AnnotationFormatError);
    expect(new AnchorPosition(2, 5).equals(new AnchorPosition(2, 5))).toBe(true);
    expect(new AnchorPosition(2, 5).equals(new AnchorPosition(5, 2))).toBe(false);
    // Equal numbers are not enough: a plain object with the same fields is not an equal anchor.
    expect(new AnchorPosition(2, 5).equals({ block: 2, offset: 5 })).toBe(false);
  });

  it('reads messages: a text time or an empty map gives now; a non-text role is an error', () => {
    // Taken before any message is read, so a time at or after it can only be the moment of
    // reading. The date text in the first message lies earlier and would fail if it were parsed.
    const before = Date.now();
    const m = AiMessage.fromJson({ role: 'user', content: 'hi', at: '2024-01-01' });
    expect(m.role).toBe('user');
    expect(m.at.getTime()).toBeGreaterThanOrEqual(before);
    const empty = AiMessage.fromJson({});
    expect([empty.role, empty.content]).toEqual(['assistant', '']);
    expect(empty.at.getTime()).toBeGreaterThanOrEqual(before);
    // A fractional time counts as unusable and gives now, while the whole number 1000 below is
    // taken as milliseconds since the epoch.
    expect(AiMessage.fromJson({ at: 1.5 }).at.getTime()).toBeGreaterThanOrEqual(before);
    expect(AiMessage.fromJson({ at: 1000 }).at.getTime()).toBe(1000);
    expect(() => AiMessage.fromJson({ role: 1 })).toThrow(AnnotationFormatError);
    expect(() => AiMessage.fromJson({ content: {} })).toThrow(AnnotationFormatError);
  });

  it('writes a thread with updatedAt always present and model only when known', () => {
    const msg = new AiMessage('assistant', 'a', new Date(5));
    const t = new AiThread({
      id: 'ait-1',
      createdAt: new Date(1),
      updatedAt: null,
      model: null,
      status: 'complete',
      messages: [msg],
    });
    // Comparing the text pins key order as well as values. An unknown updatedAt is written as
    // null, but an unknown model leaves no key.
    expect(JSON.stringify(t.toJson())).toBe(
      '{"id":"ait-1","createdAt":1,"updatedAt":null,"status":"complete","messages":[{"role":"assistant","content":"a","at":5}]}',
    );
    // The spread hands the fields of `t` to the constructor, and the later entries replace two of
    // them. A known model takes its place between updatedAt and status.
    const withModel = new AiThread({ ...t, model: 'm', updatedAt: new Date(2) });
    expect(Object.keys(withModel.toJson())).toEqual([
      'id',
      'createdAt',
      'updatedAt',
      'model',
      'status',
      'messages',
    ]);
    expect(t.messagesJson()).toBe('[{"role":"assistant","content":"a","at":5}]');
  });
});

describe('getters and copies', () => {
  const at = new Date(1);
  it('explanation skips blank answers and keeps the spaces of the first real one', () => {
    const t = new AiThread({
      id: 't',
      createdAt: at,
      updatedAt: null,
      model: null,
      status: 'complete',
      messages: [
        new AiMessage('user', 'q', at),
        new AiMessage('assistant', '  \n ', at),
        new AiMessage('assistant', '  答案  ', at),
        new AiMessage('user', 'q2', at),
      ],
    });
    // The answer made only of white space is passed over, and the next one comes back untrimmed.
    expect(t.explanation).toBe('  答案  ');
    expect(t.followUpCount).toBe(2);
    // Only the messages are replaced. With no assistant message left the explanation is null, not
    // an empty string.
    const onlyUser = t.copyWith([new AiMessage('user', 'q', at)]);
    expect(onlyUser.explanation).toBeNull();
    expect(onlyUser).toMatchObject({ id: 't', status: 'complete', updatedAt: null });
  });

  it('a query highlight stops being a trace once it has a note; the last note is current', () => {
    const h = new Highlight({
      id: 'hl-1',
      articleId: 'a',
      quote: 'q',
      prefix: '',
      suffix: '',
      startPos: new AnchorPosition(0, 0),
      endPos: new AnchorPosition(0, 1),
      type: 'marker',
      color: 'red',
      percentage: 0,
      createdAt: at,
      updatedAt: null,
      notes: [],
      origin: 'query',
      anchorLang: 'orig',
      aiThreads: [],
    });
    expect(h.isAiQueryTrace).toBe(true);
    expect([h.note, h.latestThread, h.hasExplanation]).toEqual([null, null, false]);
    // Both notes have the same creation time, so it is their place in the array that makes the
    // second one current.
    const noted = h.copyWith({
      notes: [new HighlightNote('n1', '一', at, null), new HighlightNote('n2', '二', at, null)],
    });
    expect(noted.isAiQueryTrace).toBe(false);
    expect(noted.note).toBe('二');
    // Fields not handed to copyWith are kept, and adding notes does not set updatedAt.
    expect(noted).toMatchObject({ id: 'hl-1', type: 'marker', updatedAt: null });
  });
});
