import { requireText, type FieldMap } from './fields';

// A customer's record under "Kv_Users"/<uid>. Only what the home screen shows is kept; the other
// keys are still checked, so a record with a wrongly typed value fails to load as a whole.

const CHECKED_KEYS = [
  'username',
  'password',
  'phoneNo',
  'profileStatus',
  'kavLinId',
  'kavLinPassword',
] as const;

export class UserModel {
  readonly username: string;
  readonly kavLinId: string;
  readonly kavLinPassword: string;

  constructor(fields: { username: string; kavLinId: string; kavLinPassword: string }) {
    this.username = fields.username;
    this.kavLinId = fields.kavLinId;
    this.kavLinPassword = fields.kavLinPassword;
  }

  /** Throws a TypeError when any of the record's keys holds something other than text. */
  static fromMap(map: FieldMap): UserModel {
    const values: Record<string, string> = {};
    for (const key of CHECKED_KEYS) values[key] = requireText(map, key);
    return new UserModel({
      username: values.username!,
      kavLinId: values.kavLinId!,
      kavLinPassword: values.kavLinPassword!,
    });
  }
}
