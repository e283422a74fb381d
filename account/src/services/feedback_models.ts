// Records of the feedback calls: an uploaded attachment, one item of the history, its status,
// and the one error type whose message the feedback screens show unchanged.
import { jsonInt, jsonMapList, jsonString } from '../network/json_readers';

/**
 * Carries a text meant for the user. Setting `name` matters because an Error subclass otherwise
 * reports itself as "Error".
 */
export class FeedbackException extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'FeedbackException';
  }

  override toString(): string {
    return `FeedbackException: ${this.msg}`;
  }
}

export class FeedbackAttachment {
  constructor(
    readonly url: string,
    readonly name: string,
    readonly mime: string,
    readonly size: number,
    readonly kind: string,
  ) {
    // `readonly` binds only at compile time; the freeze also holds at run time. It is shallow,
    // which suffices here because the fields are plain strings and a number.
    Object.freeze(this);
  }

  /**
   * Missing fields become empty strings or a number rather than failing; a missing or empty `kind`
   * becomes 'image'.
   */
  static fromJson(json: Record<string, unknown>): FeedbackAttachment {
    return new FeedbackAttachment(
      jsonString(json.url),
      jsonString(json.name),
      jsonString(json.mime),
      jsonInt(json.size),
      jsonString(json.kind) || 'image',
    );
  }

  toJson(): { url: string; name: string; mime: string; size: number; kind: string } {
    return { url: this.url, name: this.name, mime: this.mime, size: this.size, kind: this.kind };
  }
}

export const FeedbackStatus = {
  pending: 'pending',
  processing: 'processing',
  done: 'done',
} as const;
export type FeedbackStatus = (typeof FeedbackStatus)[keyof typeof FeedbackStatus];

/**
 * The Record type forces a label for each status, so adding a status without one fails to compile.
 */
const statusLabels: Record<FeedbackStatus, string> = {
  pending: '待处理',
  processing: '处理中',
  done: '已处理',
};

export class FeedbackItem {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly status: number,
    readonly reply: string,
    readonly deviceType: string,
    readonly attachments: readonly FeedbackAttachment[],
    readonly createdAt: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The attachment list gets its own freeze because the constructor's reaches only the item
   * itself. Entries without a url are dropped after parsing, as there is nothing to open.
   */
  static fromJson(json: Record<string, unknown>): FeedbackItem {
    return new FeedbackItem(
      jsonString(json.title),
      jsonString(json.content),
      jsonInt(json.status),
      jsonString(json.reply),
      jsonString(json.deviceType),
      Object.freeze(
        jsonMapList(json.attachments)
          .map(FeedbackAttachment.fromJson)
          .filter((a) => a.url !== ''),
      ),
      jsonInt(json.createdAt),
    );
  }

  /**
   * Numbers other than 0 and 1 count as done, so 2, 7 and -1 read alike.
   */
  get feedbackStatus(): FeedbackStatus {
    if (this.status === 0) return FeedbackStatus.pending;
    if (this.status === 1) return FeedbackStatus.processing;
    return FeedbackStatus.done;
  }

  get statusLabel(): string {
    return statusLabels[this.feedbackStatus];
  }

  /**
   * Case and outer spaces are ignored: '  IOS ' becomes 'ios'. An unknown, non-empty type gets the
   * computer sign, an empty one no badge.
   */
  get deviceBadge(): string {
    const t = this.deviceType.trim().toLowerCase();
    if (t === '') return '';
    if (t === 'android') return '📱';
    if (t === 'ios') return '🍎';
    return '💻';
  }
}
