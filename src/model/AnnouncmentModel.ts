import { requireText, type FieldMap } from './fields';

// The announcement under "Announcement", kept by the administrator.

export class AnnouncmentModel {
  readonly title: string | null;
  readonly msg: string | null;
  /** true: the home screen shows the announcement. null when the record has no status. */
  readonly status: boolean | null;

  constructor(fields: { title: string | null; msg: string | null; status: boolean | null }) {
    this.title = fields.title;
    this.msg = fields.msg;
    this.status = fields.status;
  }

  /** Throws a TypeError when "title" or "msg" is not text, or "status" is present but not a boolean. */
  static fromMap(map: FieldMap): AnnouncmentModel {
    const title = requireText(map, 'title');
    const msg = requireText(map, 'msg');
    const status = map.status;
    if (status !== undefined && status !== null && typeof status !== 'boolean') {
      throw new TypeError(`"status" must be a boolean, but is a ${typeof status}`);
    }
    return new AnnouncmentModel({ title, msg, status: status ?? null });
  }
}
