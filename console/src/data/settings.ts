import { get, ref, update, type Database } from 'firebase/database';

import { isFieldMap, textForm } from '@zan/model/fields';
import { HELPLINE_PATTERN, isSiteLink, Limits } from '@zan/model/limits';
import { Nodes } from '@zan/model/nodes';

// The settings the agent keeps for every customer: the announcement, the helpline, the site link
// and the three receiving accounts. They are validated as a whole and written in one update, so
// a bad field writes nothing.

export const PAYMENT_METHOD_KEYS = ['easypaisa', 'jazzcash', 'bank'] as const;
export type PaymentMethodKey = (typeof PAYMENT_METHOD_KEYS)[number];

export interface ReceivingAccount {
  bankName: string;
  acctNo: string;
  acctName: string;
}

export interface Settings {
  announcement: { title: string; msg: string; status: boolean };
  helpline: string;
  link: string;
  accounts: Record<PaymentMethodKey, ReceivingAccount>;
}

/** A field's place in the form, e.g. "helpline", "accounts.bank.acctNo". */
export type SettingsErrors = Record<string, string>;

export const SettingsMessages = {
  title: 'A shown announcement needs a title.',
  msg: 'A shown announcement needs a message.',
  titleLong: `At most ${Limits.announcementTitleMax} characters.`,
  msgLong: `At most ${Limits.announcementMsgMax} characters.`,
  helpline: 'Enter the number in international digits, country code first (e.g. 923001234567).',
  link: 'Enter an https link (e.g. https://example.com/Users/Login).',
  bankName: 'Enter the bank or wallet name.',
  acctNo: 'Enter the account number.',
  acctName: 'Enter the account title.',
  fieldLong: `At most ${Limits.settingsFieldMax} characters.`,
} as const;

/** What the settings would be stored as (trimmed; the helpline without "+"), with every error. */
export function validateSettings(input: Settings): { value: Settings; errors: SettingsErrors } {
  const errors: SettingsErrors = {};
  const trim = (s: string) => s.trim();
  const value: Settings = {
    announcement: {
      title: trim(input.announcement.title),
      msg: trim(input.announcement.msg),
      status: input.announcement.status === true,
    },
    helpline: trim(input.helpline).replace(/^\+/, ''),
    link: trim(input.link),
    accounts: {} as Settings['accounts'],
  };
  if (value.announcement.status) {
    if (!value.announcement.title) errors['announcement.title'] = SettingsMessages.title;
    if (!value.announcement.msg) errors['announcement.msg'] = SettingsMessages.msg;
  }
  if (value.announcement.title.length > Limits.announcementTitleMax) {
    errors['announcement.title'] = SettingsMessages.titleLong;
  }
  if (value.announcement.msg.length > Limits.announcementMsgMax) {
    errors['announcement.msg'] = SettingsMessages.msgLong;
  }
  if (!HELPLINE_PATTERN.test(value.helpline)) errors.helpline = SettingsMessages.helpline;
  if (!isSiteLink(value.link)) errors.link = SettingsMessages.link;
  for (const method of PAYMENT_METHOD_KEYS) {
    const given = input.accounts[method];
    const account: ReceivingAccount = {
      bankName: trim(given.bankName),
      acctNo: trim(given.acctNo),
      acctName: trim(given.acctName),
    };
    value.accounts[method] = account;
    for (const field of ['bankName', 'acctNo', 'acctName'] as const) {
      if (!account[field]) errors[`accounts.${method}.${field}`] = SettingsMessages[field];
      else if (account[field].length > Limits.settingsFieldMax) {
        errors[`accounts.${method}.${field}`] = SettingsMessages.fieldLong;
      }
    }
  }
  return { value, errors };
}

export class SettingsInvalid extends Error {
  constructor(readonly errors: SettingsErrors) {
    super('Some settings are not valid; nothing was saved.');
  }
}

/** Validates and writes all settings in one update; throws SettingsInvalid and writes nothing. */
export async function saveSettings(db: Database, input: Settings): Promise<Settings> {
  const { value, errors } = validateSettings(input);
  if (Object.keys(errors).length > 0) throw new SettingsInvalid(errors);
  const changes: Record<string, unknown> = {
    [Nodes.announcement]: value.announcement,
    [`${Nodes.helpline}/number`]: value.helpline,
    [`${Nodes.siteLink}/link`]: value.link,
  };
  for (const method of PAYMENT_METHOD_KEYS) {
    // Keys in the order the app and the demo data keep them.
    const { bankName, acctNo, acctName } = value.accounts[method];
    changes[`${Nodes.paymentMethods}/${method}`] = { bankName, acctNo, acctName };
  }
  await update(ref(db), changes);
  return value;
}

function text(map: unknown, key: string): string {
  return isFieldMap(map) ? textForm(map[key]) : '';
}

/** The stored settings, with "" for anything missing. */
export async function loadSettings(db: Database): Promise<Settings> {
  const [announcement, helpline, link, methods] = await Promise.all(
    [Nodes.announcement, Nodes.helpline, Nodes.siteLink, Nodes.paymentMethods].map(
      async (node) => (await get(ref(db, node))).val() as unknown,
    ),
  );
  const accounts = {} as Settings['accounts'];
  for (const method of PAYMENT_METHOD_KEYS) {
    const account = isFieldMap(methods) ? methods[method] : undefined;
    accounts[method] = {
      bankName: text(account, 'bankName'),
      acctNo: text(account, 'acctNo'),
      acctName: text(account, 'acctName'),
    };
  }
  return {
    announcement: {
      title: text(announcement, 'title'),
      msg: text(announcement, 'msg'),
      status: isFieldMap(announcement) && announcement.status === true,
    },
    helpline: text(helpline, 'number'),
    link: text(link, 'link'),
    accounts,
  };
}
