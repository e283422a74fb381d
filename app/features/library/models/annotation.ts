// Highlights, their notes and AI threads, and article notes: immutable values with lenient
// enum readers and the JSON forms that travel to the reader page, exports and sync.

export type HighlightType = 'marker' | 'straight' | 'wavy';
/**
 * The constant shares its name with the type above; types and values live in separate namespaces,
 * so one import brings both. The other enumerations here follow the same pattern.
 */
export const HighlightType = {
  values: ['marker', 'straight', 'wavy'] as readonly HighlightType[],
  // Matching is exact. Null, an empty name and 'Marker' all fall through to 'wavy', which is the
  // last entry of `values`, not the first.
  fromString(name: string | null | undefined): HighlightType {
    if (name === 'straight' || name === 'marker') return name;
    return 'wavy';
  },
};

export type HighlightColor = 'red' | 'purple' | 'blue' | 'green' | 'yellow';
export const HighlightColor = {
  values: ['red', 'purple', 'blue', 'green', 'yellow'] as readonly HighlightColor[],
  // Searches `values`, so a colour added to that list is readable without touching this method.
  // 'Blue' with a capital is not found and reads as 'red'.
  fromString(name: string | null | undefined): HighlightColor {
    return HighlightColor.values.find((c) => c === name) ?? 'red';
  },
};

export type HighlightOrigin = 'manual' | 'query';
export const HighlightOrigin = {
  values: ['manual', 'query'] as readonly HighlightOrigin[],
  // Only the exact text 'query' gives that origin. This matters to `Highlight.isAiQueryTrace`,
  // which an unknown origin can therefore never satisfy.
  fromString(name: string | null | undefined): HighlightOrigin {
    return name === 'query' ? 'query' : 'manual';
  },
};

export type HighlightAnchorLang = 'orig' | 'zh';
export const HighlightAnchorLang = {
  values: ['orig', 'zh'] as readonly HighlightAnchorLang[],
  fromString(name: string | null | undefined): HighlightAnchorLang {
    return name === 'zh' ? 'zh' : 'orig';
  },
};

export type AiRole = 'user' | 'assistant';
export const AiRole = {
  values: ['user', 'assistant'] as readonly AiRole[],
  // An unknown or absent role becomes 'assistant', so such a message is left out of
  // `AiThread.followUpCount` and may be picked as `AiThread.explanation`.
  fromString(name: string | null | undefined): AiRole {
    return name === 'user' ? 'user' : 'assistant';
  },
};

export type AiThreadStatus = 'complete' | 'partial';
export const AiThreadStatus = {
  values: ['complete', 'partial'] as readonly AiThreadStatus[],
  // A thread with no recorded status counts as complete; partial has to be stated explicitly.
  fromString(name: string | null | undefined): AiThreadStatus {
    return name === 'partial' ? 'partial' : 'complete';
  },
};

/** A JSON value of the wrong type where the form fixes one. */
export class AnnotationFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name 'Error' would show in logs and stack traces.
    this.name = 'AnnotationFormatError';
  }
}

type JsonMap = Record<string, unknown>;

export class AnchorPosition {
  constructor(
    readonly block: number,
    readonly offset: number,
  ) {
    // `readonly` is checked only at compile time; freezing makes a write at run time throw as
    // well, since modules run in strict mode.
    Object.freeze(this);
  }

  /**
   * Compares by value, because two positions read from the same JSON are different objects and
   * `===` would tell them apart.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AnchorPosition && other.block === this.block && other.offset === this.offset
    );
  }

  toJson(): { block: number; offset: number } {
    return { block: this.block, offset: this.offset };
  }

  static fromJson(json: JsonMap): AnchorPosition {
    // Reads one coordinate: absent or null gives 0, 2.9 gives 2 and -2.9 gives -2, while the text
    // '3' throws. Negative numbers pass through, as no range is checked.
    const read = (key: string): number => {
      const v = json[key];
      if (v === undefined || v === null) return 0;
      // The finite check matters even for parsed JSON, because `JSON.parse` turns an oversized
      // literal such as 1e999 into Infinity.
      if (typeof v !== 'number' || !Number.isFinite(v)) {
        throw new AnnotationFormatError(`AnchorPosition.${key} is not a number`);
      }
      return Math.trunc(v);
    };
    return new AnchorPosition(read('block'), read('offset'));
  }
}

export class AiMessage {
  constructor(
    readonly role: AiRole,
    readonly content: string,
    readonly at: Date,
  ) {
    // The freeze is shallow: the `at` date can still be changed through its own setters, so
    // holders must not call them.
    Object.freeze(this);
  }

  /**
   * The time travels as epoch milliseconds, the integer form that `fromJson` accepts.
   */
  toJson(): { role: AiRole; content: string; at: number } {
    return { role: this.role, content: this.content, at: this.at.getTime() };
  }

  /**
   * Wrong types for role and content throw, but missing ones are filled in: an empty object gives
   * an assistant message with empty content.
   */
  static fromJson(json: JsonMap): AiMessage {
    const role = json.role;
    const content = json.content;
    if (role !== undefined && role !== null && typeof role !== 'string') {
      throw new AnnotationFormatError('AiMessage.role is not text');
    }
    if (content !== undefined && content !== null && typeof content !== 'string') {
      throw new AnnotationFormatError('AiMessage.content is not text');
    }
    const at = json.at;
    // A missing, fractional or non-numeric time is replaced by the current time instead of
    // throwing, so reading the same JSON twice can give two different times.
    const time = typeof at === 'number' && Number.isInteger(at) ? new Date(at) : new Date();
    return new AiMessage(AiRole.fromString(role), content ?? '', time);
  }
}

export interface AiThreadFields {
  id: string;
  createdAt: Date;
  updatedAt: Date | null;
  model: string | null;
  status: AiThreadStatus;
  messages: readonly AiMessage[];
}

export class AiThread implements Readonly<AiThreadFields> {
  readonly id: string;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
  readonly model: string | null;
  readonly status: AiThreadStatus;
  readonly messages: readonly AiMessage[];

  constructor(f: AiThreadFields) {
    this.id = f.id;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.model = f.model;
    this.status = f.status;
    // Copies before freezing, so the caller's own array stays writable and later pushes to it do
    // not reach this thread.
    this.messages = Object.freeze([...f.messages]);
    Object.freeze(this);
  }

  /** The first assistant answer that is not blank, as stored. */
  get explanation(): string | null {
    // Trimming serves only the test. With a user question, an assistant '  ' and an assistant ' a
    // ', the result is ' a ' with its blanks.
    const m = this.messages.find((x) => x.role === 'assistant' && x.content.trim() !== '');
    return m ? m.content : null;
  }

  /**
   * Counts every user message, the opening one included: one question with its answer gives 1.
   */
  get followUpCount(): number {
    return this.messages.filter((m) => m.role === 'user').length;
  }

  /**
   * Takes the whole new message list, not an addition to it. Since absent changes fall back
   * through `??`, `updatedAt` can be replaced but not set back to null, and it is not stamped
   * automatically.
   */
  copyWith(
    messages: readonly AiMessage[],
    changes: { status?: AiThreadStatus; updatedAt?: Date } = {},
  ): AiThread {
    // The spread copies the instance's own fields; the getters sit on the prototype and are not
    // carried along.
    return new AiThread({
      ...this,
      messages,
      status: changes.status ?? this.status,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      createdAt: this.createdAt.getTime(),
      updatedAt: this.updatedAt ? this.updatedAt.getTime() : null,
    };
    // An absent model leaves its key out altogether, whereas an absent `updatedAt` is written as
    // null. Adding the key here also places it before `status` in the serialised text.
    if (this.model !== null) out.model = this.model;
    out.status = this.status;
    out.messages = this.messages.map((m) => m.toJson());
    return out;
  }

  /** The stored form of the messages: the JSON text of the `messages` list of `toJson`. */
  messagesJson(): string {
    return JSON.stringify(this.messages.map((m) => m.toJson()));
  }
}

export class HighlightNote {
  constructor(
    readonly id: string,
    readonly content: string,
    readonly createdAt: Date,
    readonly updatedAt: Date | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Unlike the `copyWith` of threads and highlights, `updatedAt` is taken as given, so passing
   * null clears it.
   */
  copyWith(content: string, updatedAt: Date | null): HighlightNote {
    return new HighlightNote(this.id, content, this.createdAt, updatedAt);
  }
}

export class ArticleNote {
  constructor(
    readonly id: string,
    readonly articleId: string,
    readonly content: string,
    readonly createdAt: Date,
    readonly updatedAt: Date | null,
  ) {
    Object.freeze(this);
  }
}

export interface HighlightFields {
  id: string;
  articleId: string;
  quote: string;
  prefix: string;
  suffix: string;
  startPos: AnchorPosition;
  endPos: AnchorPosition;
  type: HighlightType;
  color: HighlightColor;
  percentage: number;
  createdAt: Date;
  updatedAt: Date | null;
  notes: readonly HighlightNote[];
  origin: HighlightOrigin;
  anchorLang: HighlightAnchorLang;
  aiThreads: readonly AiThread[];
}

export class Highlight implements Readonly<HighlightFields> {
  readonly id: string;
  readonly articleId: string;
  readonly quote: string;
  readonly prefix: string;
  readonly suffix: string;
  readonly startPos: AnchorPosition;
  readonly endPos: AnchorPosition;
  readonly type: HighlightType;
  readonly color: HighlightColor;
  readonly percentage: number;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
  readonly notes: readonly HighlightNote[];
  readonly origin: HighlightOrigin;
  readonly anchorLang: HighlightAnchorLang;
  readonly aiThreads: readonly AiThread[];

  constructor(f: HighlightFields) {
    this.id = f.id;
    this.articleId = f.articleId;
    this.quote = f.quote;
    this.prefix = f.prefix;
    this.suffix = f.suffix;
    this.startPos = f.startPos;
    this.endPos = f.endPos;
    this.type = f.type;
    this.color = f.color;
    this.percentage = f.percentage;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    // Notes and threads get their own frozen copies, so changing either list means building a new
    // highlight through `copyWith`.
    this.notes = Object.freeze([...f.notes]);
    this.origin = f.origin;
    this.anchorLang = f.anchorLang;
    this.aiThreads = Object.freeze([...f.aiThreads]);
    Object.freeze(this);
  }

  /** The current note: the content of the last one. */
  get note(): string | null {
    // Order in the list decides, not the dates. A last note with empty content gives '' and only
    // an empty list gives null.
    return this.notes.length > 0 ? this.notes[this.notes.length - 1]!.content : null;
  }

  /**
   * Relies on new threads being appended, since the last entry is returned without comparing
   * `createdAt`.
   */
  get latestThread(): AiThread | null {
    return this.aiThreads.length > 0 ? this.aiThreads[this.aiThreads.length - 1]! : null;
  }

  /** Only marks where the user asked the AI; carries no thought of the user's. */
  get isAiQueryTrace(): boolean {
    // One note is enough to end this state, even while the origin remains 'query'.
    return this.origin === 'query' && this.notes.length === 0;
  }

  /**
   * Looks only at the number of threads, so it can be true while the `explanation` of the latest
   * thread is null.
   */
  get hasExplanation(): boolean {
    return this.aiThreads.length > 0;
  }

  /**
   * Identity, quoted text, positions and percentage cannot be changed here. An empty `notes` or
   * `aiThreads` list is not nullish, so passing [] does clear that list.
   */
  copyWith(
    changes: {
      type?: HighlightType;
      color?: HighlightColor;
      notes?: readonly HighlightNote[];
      origin?: HighlightOrigin;
      updatedAt?: Date;
      aiThreads?: readonly AiThread[];
    } = {},
  ): Highlight {
    return new Highlight({
      ...this,
      type: changes.type ?? this.type,
      color: changes.color ?? this.color,
      notes: changes.notes ?? this.notes,
      origin: changes.origin ?? this.origin,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      aiThreads: changes.aiThreads ?? this.aiThreads,
    });
  }
}
