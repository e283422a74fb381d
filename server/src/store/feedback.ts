// Feedback items as sent from a device, optionally tied to the account logged in there.
import type { ServerDatabase } from '../db/server_database';
import { randomId } from '../security/secrets';

/**
 * Stored as JSON inside the feedback row, so these names are also the stored format: after a
 * rename, older rows would still carry the old name.
 */
export interface Attachment {
  url: string;
  name: string;
  mime: string;
  size: number;
  kind: string;
}

export interface NewFeedback {
  appid: string;
  deviceId: string;
  userId: string | null;
  title: string;
  content: string;
  contact: string;
  appVersion: string;
  deviceType: string;
  kind: number;
  logs: string;
  attachments: Attachment[];
}

interface FeedbackRow {
  id: string;
  title: string;
  content: string;
  status: number;
  reply: string;
  device_type: string;
  attachments: string;
  created_at: number;
}

export class FeedbackStore {
  constructor(
    private readonly db: ServerDatabase,
    private readonly now: () => number,
  ) {}

  /**
   * Values are bound by position, 13 columns to 13 arguments, so both lists must change in step.
   * `status` and `reply` are not set here and start from the column defaults.
   */
  add(item: NewFeedback): string {
    const id = randomId(12);
    this.db
      .prepare(
        `INSERT INTO feedback (id, appid, device_id, user_id, title, content, contact, app_version,
           device_type, kind, logs, attachments, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        item.appid,
        item.deviceId,
        item.userId,
        item.title,
        item.content,
        item.contact,
        item.appVersion,
        item.deviceType,
        item.kind,
        item.logs,
        JSON.stringify(item.attachments),
        this.now(),
      );
    return id;
  }

  /** The device's items: anonymous ones, and those sent under the caller's own account. */
  listFor(appid: string, deviceId: string, userId: string | null) {
    // Otherwise an empty id would match items that were stored with an empty device id.
    if (!deviceId) return [];
    // In SQL `user_id = NULL` is never true, so a null userId leaves only the anonymous items. The
    // rowid puts the later of two items first when both fall in the same millisecond.
    const rows = this.db
      .prepare(
        `SELECT id, title, content, status, reply, device_type, attachments, created_at FROM feedback
         WHERE appid = ? AND device_id = ? AND (user_id IS NULL OR user_id = ?)
         ORDER BY created_at DESC, rowid DESC`,
      )
      .all(appid, deviceId, userId) as FeedbackRow[];
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      content: row.content,
      status: row.status,
      reply: row.reply,
      deviceType: row.device_type,
      attachments: JSON.parse(row.attachments) as Attachment[],
      createdAt: row.created_at,
    }));
  }
}
