// The administrator's commands, on the Firebase Admin SDK. Every command checks all of its
// arguments (and that the user or request it names exists) before it writes anything, so a
// refused command leaves the database as it was.
import { randomBytes } from 'node:crypto';

import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase, type Database } from 'firebase-admin/database';

import { isDeleted, isPending, isRejected } from '@zan/lib/status';
import {
  abandonedUploads,
  namedScreenshotPaths,
  SWEEP_DEFAULT_AGE_MS,
  uploadsSummary,
  type StoredUpload,
} from '@zan/model/abandonedUploads';
import {
  AGENT_EMAIL_DOMAIN,
  agentEmailForName,
  EMAIL_DOMAIN_SUFFIX,
  emailForUsername,
  isCustomerEmail,
} from '@zan/model/accounts';
import { textForm } from '@zan/model/fields';
import { isSiteLink, isValidUsername, Limits } from '@zan/model/limits';
import { columnWidth, namedText } from '@zan/model/safeText';

import {
  AccountError,
  deleteAccount,
  resetPassword,
  syncApproval,
} from '../../functions/src/accounts';
import { Nodes } from '@zan/model/nodes';
import { pendingCountPath } from '@zan/model/pendingCounts';

import { AGENT_REVOCATIONS } from '../rules/database';
import { PAYMENT_METHODS, type PaymentMethodKey } from '../seed/records';
import { storageBucket } from './credential';
import { indexScreenshots } from './screenshots';

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface AdminContext {
  app: App;
  /** Where the command's report goes, one line per call. */
  out: (line: string) => void;
  /** The clock (ms), for the age of uploads. Default Date.now. */
  now?: () => number;
}

export const USAGE = `usage: npm run admin -- <command> [arguments]
  profiles [pending|approved|rejected|deleted|all]  list customer profiles (default all)
  approve <username>                                approve a profile (and allow its uploads)
  reject <username>                                 refuse a profile (and stop its uploads)
  reset-password <username>                         set a temporary password (printed once), sign
                                                    the customer out everywhere; the app asks for
                                                    a new one at the next sign-in
  delete-account <username>                         delete the login and the profile's personal
                                                    fields; the username and requests stay
  sync-claims                                       set or clear every account's upload claim
                                                    ("approved") from its profile's status
  credentials <username> <siteId> <sitePassword>    issue betting-site credentials
  requests [deposits|withdraw] [--status S] [--user username]
                                                    list requests (default both lists)
  set-status <deposits|withdraw> <key> <status>     set a request's status
  pending-bound <deposits|withdraw> <n>             how many pending requests of the list a
                                                    customer may have (default 5)
  recount-pending                                   set every customer's count of pending
                                                    requests from the records
  announcement <title> <msg> [--hide]               set the announcement (shown unless --hide)
  helpline <number>                                 set the WhatsApp helpline (digits, optional leading +)
  link <url>                                        set the betting site's login page (https)
  account <easypaisa|jazzcash|bank> <bankName> <acctNo> <acctName>
                                                    set a receiving account
  make-admin <e-mail|name>                          give an account that is no customer's the admin
                                                    claim (full access); a name makes a new agent
                                                    account on the agent's e-mail domain
  revoke-admin <e-mail|name>                        take the admin claim away and end its sessions
  sweep-uploads [--older-than 36h|2d|90m] [--delete]
                                                    list the screenshots no deposit names, older
                                                    than a day (or the age given); --delete
                                                    deletes them (without it nothing is deleted)
  index-screenshots [--bucket B] [--again]          file every deposit's screenshot in the duplicate index
Options: --database-url URL (or ZAN_DATABASE_URL) with GOOGLE_APPLICATION_CREDENTIALS for a real project;
         --bucket NAME (or ZAN_STORAGE_BUCKET): the storage bucket (default the local backend's);
         --data-dir DIR: the local backend's data folder, where its admin secret is (default .data/).`;

type ProfileFilter = 'pending' | 'approved' | 'rejected' | 'deleted' | 'all';
type RequestList = 'deposits' | 'withdraw';

const STATUS_FIELD: Record<RequestList, string> = {
  deposits: 'paymentStatus',
  withdraw: 'withdrawStatus',
};

interface Profile {
  uid: string;
  record: Record<string, unknown>;
}

export async function runAdminCommand(args: string[], ctx: AdminContext): Promise<void> {
  const [command, ...rest] = args;
  const db = getDatabase(ctx.app);
  switch (command) {
    case 'profiles':
      return listProfiles(ctx, db, rest);
    case 'approve':
      return setProfileStatus(ctx, db, rest, 'approved');
    case 'reject':
      return setProfileStatus(ctx, db, rest, 'rejected');
    case 'credentials':
      return issueCredentials(ctx, db, rest);
    case 'reset-password':
      return resetPasswordCommand(ctx, db, rest);
    case 'delete-account':
      return deleteAccountCommand(ctx, db, rest);
    case 'sync-claims':
      return syncClaims(ctx, db, rest);
    case 'requests':
      return listRequests(ctx, db, rest);
    case 'set-status':
      return setRequestStatus(ctx, db, rest);
    case 'pending-bound':
      return setPendingBound(ctx, db, rest);
    case 'recount-pending':
      return recountPending(ctx, db, rest);
    case 'announcement':
      return setAnnouncement(ctx, db, rest);
    case 'helpline':
      return setHelpline(ctx, db, rest);
    case 'link':
      return setLink(ctx, db, rest);
    case 'account':
      return setAccount(ctx, db, rest);
    case 'make-admin':
      return makeAdmin(ctx, db, rest);
    case 'revoke-admin':
      return revokeAdmin(ctx, db, rest);
    case 'sweep-uploads':
      return sweepUploads(ctx, db, rest);
    case 'index-screenshots':
      return indexScreenshotsCommand(ctx, db, rest);
    case undefined:
      throw new UsageError('no command given');
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

// --- profiles ---------------------------------------------------------------------------------

/** How the app judges a profile status (its status rules): by what the text contains. */
export function profileCategory(status: unknown): Exclude<ProfileFilter, 'all'> {
  const text = textForm(status);
  if (isDeleted(text)) return 'deleted';
  if (isRejected(text)) return 'rejected';
  if (isPending(text)) return 'pending';
  return 'approved';
}

async function listProfiles(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  const { positional } = parseArgs(args, [], 1);
  const filter = (positional[0] ?? 'all') as ProfileFilter;
  if (!['pending', 'approved', 'rejected', 'deleted', 'all'].includes(filter)) {
    throw new UsageError(
      `profiles: expected pending, approved, rejected, deleted or all, got "${filter}"`,
    );
  }
  const profiles = (await readProfiles(db)).filter(
    (p) => filter === 'all' || profileCategory(p.record.profileStatus) === filter,
  );
  if (profiles.length === 0) {
    ctx.out(`no ${filter === 'all' ? '' : filter + ' '}profiles`);
    return;
  }
  const rows = profiles.map(({ uid, record }) => [
    text(record.username),
    text(record.phoneNo),
    record.profileStatus === undefined ? '(none)' : text(record.profileStatus),
    text(record.kavLinId) || '-',
    uid,
  ]);
  printTable(ctx, [['USERNAME', 'PHONE', 'STATUS', 'SITE ID', 'UID'], ...rows], {
    uncut: [4],
  });
}

async function setProfileStatus(
  ctx: AdminContext,
  db: Database,
  args: string[],
  status: string,
): Promise<void> {
  const command = status === 'approved' ? 'approve' : 'reject';
  const [username] = exactly(args, 1, `${command} <username>`);
  const profile = await findProfile(ctx, db, username);
  await db.ref(`Kv_Users/${profile.uid}/profileStatus`).set(status);
  ctx.out(`${username}: profile ${status}`);
  // Storage's rules cannot read the profile: the account's claim says what the status does.
  try {
    const { approved } = await syncApproval(getAuth(ctx.app), db, profile.uid);
    ctx.out(
      `${username}: uploads ${approved ? 'allowed' : 'refused'} (from the app's next token refresh)`,
    );
  } catch (err) {
    if (!(err instanceof AccountError && err.code === 'not-found')) throw err;
    ctx.out(`${username}: no login account, so no upload claim to set`);
  }
}

// --- accounts (the same work as the console's functions: functions/src/accounts.ts) ----------

/**
 * The uid of a customer's account: its profile's, else the login the username makes on the
 * customers' domain. A name that is an agent's account on the agent's domain is refused as one
 * (an agent's account on the customers' domain is told by its claim, in the work itself).
 */
async function customerUid(ctx: AdminContext, db: Database, username: string): Promise<string> {
  nonEmpty(username, 'username');
  try {
    return (await findProfile(ctx, db, username)).uid;
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    const uid = await uidForEmail(ctx, emailForUsername(username));
    if (uid !== undefined) return uid;
    const agentEmail = agentEmailForName(username);
    if ((await uidForEmail(ctx, agentEmail)) !== undefined) {
      throw new UsageError(
        `"${username}" is no customer: ${agentEmail} is an agent's account (manage it in the ` +
          'Firebase console, or end its access with revoke-admin)',
      );
    }
    throw err;
  }
}

/** Runs a piece of the accounts' work; what it refuses is a bad argument (nothing written). */
async function accountWork<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof AccountError) throw new UsageError(err.message);
    throw err;
  }
}

async function resetPasswordCommand(ctx: AdminContext, db: Database, args: string[]) {
  const [username] = exactly(args, 1, 'reset-password <username>');
  const uid = await customerUid(ctx, db, username);
  const { password } = await accountWork(() => resetPassword(getAuth(ctx.app), db, uid));
  ctx.out(`${username}: temporary password ${password}`);
  ctx.out(
    `${username}: signed out everywhere; the app asks for a new password at the next sign-in`,
  );
}

async function deleteAccountCommand(ctx: AdminContext, db: Database, args: string[]) {
  const [username] = exactly(args, 1, 'delete-account <username>');
  const uid = await customerUid(ctx, db, username);
  await accountWork(() => deleteAccount(getAuth(ctx.app), db, uid));
  ctx.out(
    `${username}: account deleted (login, phone and site login gone; the username and its ` +
      'requests stay)',
  );
}

/**
 * Every account's `approved` claim set from its profile: the profiles' accounts, and the accounts
 * that hold the claim without a profile (which lose it). The step for a project that approved
 * customers before the claim existed. A deleted profile has no login by design and is passed
 * over; an agent's account holds no profile and keeps its claims.
 */
async function syncClaims(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  exactly(args, 0, 'sync-claims');
  const auth = getAuth(ctx.app);
  const uids = new Set(
    (await readProfiles(db))
      .filter((p) => !isDeleted(textForm(p.record.profileStatus)))
      .map((p) => p.uid),
  );
  let pageToken: string | undefined;
  do {
    const page = await auth.listUsers(1000, pageToken);
    for (const user of page.users) if (user.customClaims?.approved === true) uids.add(user.uid);
    pageToken = page.pageToken;
  } while (pageToken);
  let approved = 0;
  let refused = 0;
  let missing = 0;
  for (const uid of [...uids].sort()) {
    try {
      if ((await syncApproval(auth, db, uid)).approved) approved++;
      else refused++;
    } catch (err) {
      if (!(err instanceof AccountError && err.code === 'not-found')) throw err;
      missing++;
    }
  }
  ctx.out(
    `upload claims set: ${approved} approved, ${refused} not approved` +
      (missing > 0
        ? `; ${missing} profile${missing === 1 ? '' : 's'} without a login account left as ${missing === 1 ? 'it is' : 'they are'}`
        : ''),
  );
}

async function issueCredentials(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  const [username, siteId, sitePassword] = exactly(
    args,
    3,
    'credentials <username> <siteId> <sitePassword>',
  );
  nonEmpty(siteId, 'siteId');
  nonEmpty(sitePassword, 'sitePassword');
  const profile = await findProfile(ctx, db, username);
  await db
    .ref(`Kv_Users/${profile.uid}`)
    .update({ kavLinId: siteId, kavLinPassword: sitePassword });
  ctx.out(`${username}: site ID ${siteId} issued`);
}

async function readProfiles(db: Database): Promise<Profile[]> {
  const all = (await db.ref('Kv_Users').get()).val() as Record<string, unknown> | null;
  return Object.entries(all ?? {})
    .filter((entry): entry is [string, Record<string, unknown>] => isRecord(entry[1]))
    .map(([uid, record]) => ({ uid, record }));
}

/**
 * The profile of a username: the record whose "username" is exactly that, or else the record
 * of the account whose e-mail address the username makes.
 */
async function findProfile(ctx: AdminContext, db: Database, username: string): Promise<Profile> {
  nonEmpty(username, 'username');
  const profiles = await readProfiles(db);
  const named = profiles.filter((p) => p.record.username === username);
  if (named.length === 1) return named[0];
  const uid = await uidForEmail(ctx, emailForUsername(username));
  const byAccount = uid === undefined ? undefined : profiles.find((p) => p.uid === uid);
  if (byAccount) return byAccount;
  if (named.length > 1) {
    throw new UsageError(
      `username "${username}" is on ${named.length} profiles (${named.map((p) => p.uid).join(', ')})`,
    );
  }
  throw new UsageError(`no customer with username "${username}"`);
}

async function uidForEmail(ctx: AdminContext, email: string): Promise<string | undefined> {
  try {
    return (await getAuth(ctx.app).getUserByEmail(email)).uid;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'auth/user-not-found' || code === 'auth/invalid-email') return undefined;
    throw err;
  }
}

// --- administrators ---------------------------------------------------------------------------

/** What `make-admin` says of an address on the customers' domain. */
function customerDomainRefusal(email: string): string {
  return (
    `make-admin: ${email} is on the customers' e-mail domain (${EMAIL_DOMAIN_SUFFIX}), where ` +
    "anyone may sign up: an agent's account is made on the agent's own domain " +
    `(${AGENT_EMAIL_DOMAIN}) with make-admin <name>`
  );
}

/** The customer profile an account holds, if any. */
async function profileOf(db: Database, uid: string): Promise<Record<string, unknown> | null> {
  const record = (await db.ref(`Kv_Users/${uid}`).get()).val() as unknown;
  return isRecord(record) ? record : null;
}

/** A password for a new agent account: 20 characters from 120 random bits. */
function newAgentPassword(): string {
  return randomBytes(15).toString('base64url');
}

/**
 * `make-admin <e-mail|name>`: the custom claim `admin: true`, which the database and storage
 * rules grant everything to, for an account that is no customer's, keeping its other claims.
 * An e-mail names an existing account (one made under Authentication → Users); a name makes a new
 * account on the agent's domain, with a password printed once. A customer's account, a name a
 * customer holds and an address on the customers' domain (open to anyone's sign-up) are refused.
 */
async function makeAdmin(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  const [who] = exactly(args, 1, 'make-admin <e-mail|name>');
  nonEmpty(who, 'account');
  const auth = getAuth(ctx.app);
  if (who.includes('@')) {
    const email = who.trim();
    if (isCustomerEmail(email)) throw new UsageError(customerDomainRefusal(email));
    const uid = await uidForEmail(ctx, email);
    if (uid === undefined) {
      throw new UsageError(
        `make-admin: no account with e-mail "${email}" (add it under Authentication → Users, ` +
          `or make a new agent account with make-admin <name>)`,
      );
    }
    const profile = await profileOf(db, uid);
    if (profile) {
      throw new UsageError(
        `make-admin: ${email} is a customer's account (profile "${text(profile.username)}", ` +
          `uid ${uid}): a customer is never an administrator`,
      );
    }
    await grantAdmin(ctx, uid);
    return;
  }

  const name = who.trim();
  if (!isValidUsername(name)) {
    throw new UsageError(
      `make-admin: "${name}" is not a name for an account: ${Limits.usernameMin} to ` +
        `${Limits.usernameMax} Latin letters, digits and . _ -`,
    );
  }
  const customer =
    (await readProfiles(db)).find(
      (p) => text(p.record.username).toLowerCase() === name.toLowerCase(),
    )?.uid ?? (await uidForEmail(ctx, emailForUsername(name)));
  if (customer !== undefined) {
    throw new UsageError(
      `make-admin: "${name}" is a customer's username (uid ${customer}): a customer is never an ` +
        "administrator; choose another name for the agent's account",
    );
  }
  const email = agentEmailForName(name);
  const existing = await uidForEmail(ctx, email);
  if (existing !== undefined) {
    const user = await auth.getUser(existing);
    if (user.customClaims?.admin === true) {
      ctx.out(`${email}: already an administrator`);
      return;
    }
    // Anyone can sign an address up, so an account found there is not taken on its name alone.
    throw new UsageError(
      `make-admin: ${email} exists already (made ${user.metadata.creationTime}, last sign-in ` +
        `${user.metadata.lastSignInTime ?? 'never'}) and is no administrator; if it is yours, ` +
        `give its address: make-admin ${email}`,
    );
  }
  const password = newAgentPassword();
  const created = await auth.createUser({ email, password });
  await auth.setCustomUserClaims(created.uid, { admin: true });
  ctx.out(`${email}: new agent account, administrator`);
  ctx.out(`password (shown this once; sign in to the console as ${name} with it): ${password}`);
}

async function grantAdmin(ctx: AdminContext, uid: string): Promise<void> {
  const auth = getAuth(ctx.app);
  const user = await auth.getUser(uid);
  await auth.setCustomUserClaims(uid, { ...(user.customClaims ?? {}), admin: true });
  ctx.out(`${user.email ?? uid}: administrator (from its next sign-in or token refresh)`);
}

/**
 * `revoke-admin <e-mail|name>`: takes the claim away, ends the account's sessions (its refresh
 * tokens are revoked, so no new ID token comes of them) and notes the time in
 * `agentRevocations/<uid>`, which the database rules check every agent's token against: an ID
 * token issued before it is refused at once, not only when it expires.
 */
async function revokeAdmin(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  const [who] = exactly(args, 1, 'revoke-admin <e-mail|name>');
  nonEmpty(who, 'account');
  const auth = getAuth(ctx.app);
  const name = who.trim();
  const uid = name.includes('@')
    ? await uidForEmail(ctx, name)
    : ((await uidForEmail(ctx, agentEmailForName(name))) ??
      (await uidForEmail(ctx, emailForUsername(name))) ??
      (await findProfile(ctx, db, name)).uid);
  if (uid === undefined) throw new UsageError(`no account with e-mail "${name}"`);
  const user = await auth.getUser(uid);
  const claims: Record<string, unknown> = { ...(user.customClaims ?? {}) };
  delete claims.admin;
  await auth.setCustomUserClaims(uid, claims);
  await auth.revokeRefreshTokens(uid);
  const after = await auth.getUser(uid);
  const validAfter = Date.parse(after.tokensValidAfterTime ?? '');
  const seconds = Number.isFinite(validAfter)
    ? Math.floor(validAfter / 1000)
    : Math.floor(Date.now() / 1000);
  await db.ref(`${AGENT_REVOCATIONS}/${uid}`).set(seconds);
  ctx.out(
    `${user.email ?? uid}: no longer an administrator; signed out everywhere, and the database ` +
      'refuses every token it held',
  );
}

// --- requests ---------------------------------------------------------------------------------

async function listRequests(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  const { positional, options } = parseArgs(args, ['--status', '--user'], 1);
  const which = positional[0];
  if (which !== undefined && which !== 'deposits' && which !== 'withdraw') {
    throw new UsageError(`requests: expected deposits or withdraw, got "${which}"`);
  }
  const status = options['--status'];
  if (status !== undefined) nonEmpty(status, '--status');
  const username = options['--user'];
  const uid = username === undefined ? undefined : (await findProfile(ctx, db, username)).uid;

  const usernames = new Map((await readProfiles(db)).map((p) => [p.uid, text(p.record.username)]));
  const lists: RequestList[] = which ? [which] : ['deposits', 'withdraw'];
  const rows: string[][] = [];
  for (const list of lists) {
    const all = (await db.ref(list).get()).val() as Record<string, unknown> | null;
    for (const [key, record] of Object.entries(all ?? {})) {
      if (!isRecord(record)) continue;
      if (uid !== undefined && record.userId !== uid) continue;
      const recordStatus = text(record[STATUS_FIELD[list]]);
      if (status !== undefined && recordStatus.toLowerCase() !== status.trim().toLowerCase())
        continue;
      const who = usernames.get(text(record.userId)) ?? `(uid ${text(record.userId) || 'none'})`;
      const fields = [
        list,
        key,
        who,
        text(record.amount),
        text(record.paymentMethod),
        recordStatus || '(none)',
        text(record.transactionDate),
      ];
      if (list === 'withdraw') fields.push(`to ${text(record.acctName)} ${text(record.acctNo)}`);
      else fields.push(text(record.screenshot_url));
      rows.push(fields);
    }
  }
  if (rows.length === 0) {
    ctx.out('no requests');
    return;
  }
  const headings = ['LIST', 'KEY', 'CUSTOMER', 'AMOUNT', 'METHOD', 'STATUS', 'DATE', 'DETAILS'];
  // The key is copied into set-status, so it is never cut (the rules keep keys short and plain);
  // the last column holds an account or a screenshot's address, which takes more room.
  printTable(ctx, [headings, ...rows], { uncut: [1], wide: [7] });
}

async function setRequestStatus(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  const [list, key, rawStatus] = exactly(args, 3, 'set-status <deposits|withdraw> <key> <status>');
  if (list !== 'deposits' && list !== 'withdraw') {
    throw new UsageError(`set-status: expected deposits or withdraw, got "${list}"`);
  }
  const status = rawStatus.trim();
  nonEmpty(status, 'status');
  if (!isDatabaseKey(key)) throw new UsageError(`no ${list} request with key "${key}"`);
  const record = (await db.ref(`${list}/${key}`).get()).val();
  if (!isRecord(record)) throw new UsageError(`no ${list} request with key "${key}"`);
  // As the console settles: the status with the time, which its dashboard and export read.
  const settledAt = status === 'pending' ? null : new Date().toISOString();
  await db.ref(`${list}/${key}`).update({ [STATUS_FIELD[list]]: status, settledAt });
  // The customer's count of pending requests follows the request out of pending or back in.
  const was = record[STATUS_FIELD[list]] === 'pending';
  const now = status === 'pending';
  if (was !== now && typeof record.userId === 'string' && isDatabaseKey(record.userId)) {
    await db
      .ref(`${pendingCountPath(record.userId, list)}/count`)
      .transaction((current: unknown) =>
        Math.max(0, (typeof current === 'number' ? current : 0) + (now ? 1 : -1)),
      );
  }
  ctx.out(`${list}/${key}: ${STATUS_FIELD[list]} ${status}`);
}

async function setPendingBound(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  const [list, raw] = exactly(args, 2, 'pending-bound <deposits|withdraw> <n>');
  if (list !== 'deposits' && list !== 'withdraw') {
    throw new UsageError(`pending-bound: expected deposits or withdraw, got "${list}"`);
  }
  if (!/^[0-9]{1,4}$/.test(raw.trim())) {
    throw new UsageError(`pending-bound: "${raw}" is not a whole number from 0 to 9999`);
  }
  const bound = Number(raw.trim());
  await db.ref(`${Nodes.pendingBounds}/${list}`).set(bound);
  ctx.out(`${list}: at most ${bound} pending per customer`);
}

/**
 * Every customer's count of pending requests set from the records: the step for a project whose
 * customers filed before the counts existed (a missing count reads as 0, so they could have
 * more pending than the bound), and the mend for a count a lost answer left one too high.
 */
async function recountPending(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  exactly(args, 0, 'recount-pending');
  const stored = ((await db.ref(Nodes.pendingCounts).get()).val() ?? {}) as Record<string, unknown>;
  const counts = new Map<string, Record<RequestList, number>>();
  const countsOf = (uid: string) => {
    let entry = counts.get(uid);
    if (!entry) counts.set(uid, (entry = { deposits: 0, withdraw: 0 }));
    return entry;
  };
  for (const uid of Object.keys(stored)) if (isDatabaseKey(uid)) countsOf(uid);
  for (const list of ['deposits', 'withdraw'] as const) {
    const records = ((await db.ref(list).get()).val() ?? {}) as Record<string, unknown>;
    for (const record of Object.values(records)) {
      if (!isRecord(record) || record[STATUS_FIELD[list]] !== 'pending') continue;
      if (typeof record.userId === 'string' && isDatabaseKey(record.userId)) {
        countsOf(record.userId)[list] += 1;
      }
    }
  }
  const paths: Record<string, number> = {};
  for (const [uid, entry] of counts) {
    for (const list of ['deposits', 'withdraw'] as const) {
      paths[`${pendingCountPath(uid, list)}/count`] = entry[list];
    }
  }
  if (Object.keys(paths).length > 0) await db.ref().update(paths);
  const pending = [...counts.values()].reduce((sum, c) => sum + c.deposits + c.withdraw, 0);
  ctx.out(`pending counts set for ${counts.size} customers, ${pending} pending requests`);
}

// --- abandoned uploads ------------------------------------------------------------------------

const DURATION_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90m", "36h", "2d" (or seconds, "45s") in ms. */
export function parseDuration(text: string): number {
  const match = /^([0-9]{1,6})(s|m|h|d)$/.exec(text.trim());
  const ms = match ? Number(match[1]) * DURATION_UNITS[match[2]] : 0;
  if (ms <= 0) {
    throw new UsageError(
      `--older-than: "${text}" is not an age; give a number and a unit, e.g. 90m, 36h or 2d`,
    );
  }
  return ms;
}

/** How an age reads in the report: "1 day", "36 hours", "90 minutes". */
function describeAge(ms: number): string {
  for (const [unit, size] of [
    ['day', DURATION_UNITS.d],
    ['hour', DURATION_UNITS.h],
    ['minute', DURATION_UNITS.m],
  ] as const) {
    if (ms % size === 0) return `${ms / size} ${unit}${ms === size ? '' : 's'}`;
  }
  return `${ms / 1000} seconds`;
}

/**
 * Screenshots that no deposit names (an upload whose request was never filed), older than a day
 * or the age given: listed, and deleted only with --delete. The objects are listed before the
 * deposits are read, so a deposit filed meanwhile still keeps its screenshot.
 */
async function sweepUploads(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  const { options, flags } = parseArgs(args, ['--older-than'], 0, ['--delete']);
  const age = options['--older-than'];
  const olderThanMs = age === undefined ? SWEEP_DEFAULT_AGE_MS : parseDuration(age);
  if (!ctx.app.options.storageBucket) {
    throw new UsageError(
      'sweep-uploads: name the storage bucket: --bucket NAME or ZAN_STORAGE_BUCKET',
    );
  }
  const bucket = storageBucket(ctx.app);
  const [files] = await bucket.getFiles({ prefix: 'deposits/' });
  const objects: StoredUpload[] = files.map((file) => ({
    path: file.name,
    bytes: Number(file.metadata.size ?? 0),
    createdMs: Date.parse(String(file.metadata.timeCreated ?? '')),
  }));
  const named = namedScreenshotPaths((await db.ref('deposits').get()).val());
  const now = (ctx.now ?? Date.now)();
  const abandoned = abandonedUploads(objects, named, olderThanMs, now);
  const deleting = flags.has('--delete');
  ctx.out(
    `uploads no deposit names, older than ${describeAge(olderThanMs)}: ${uploadsSummary(abandoned)}`,
  );
  printTable(
    ctx,
    abandoned.map((upload) => [
      upload.path,
      `${upload.bytes} bytes`,
      new Date(upload.createdMs).toISOString(),
    ]),
    { uncut: [0] },
  );
  if (!deleting) {
    if (abandoned.length > 0) ctx.out('dry run: nothing deleted (add --delete to delete them)');
    return;
  }
  for (const upload of abandoned) await bucket.file(upload.path).delete({ ignoreNotFound: true });
  ctx.out(`deleted ${uploadsSummary(abandoned)}`);
}

// --- settings ---------------------------------------------------------------------------------

async function setAnnouncement(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  const { positional, flags } = parseArgs(args, [], 2, ['--hide']);
  if (positional.length !== 2) throw new UsageError('usage: announcement <title> <msg> [--hide]');
  const [title, msg] = positional;
  nonEmpty(title, 'title');
  nonEmpty(msg, 'msg');
  atMost(title, Limits.announcementTitleMax, 'title');
  atMost(msg, Limits.announcementMsgMax, 'msg');
  const status = !flags.has('--hide');
  await db.ref('Announcement').set({ title, msg, status });
  ctx.out(`announcement set (${status ? 'shown' : 'hidden'})`);
}

async function setHelpline(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  const [number] = exactly(args, 1, 'helpline <number>');
  if (!/^\+?[0-9]{5,15}$/.test(number)) {
    throw new UsageError(
      `helpline: "${number}" is not a phone number (digits, optional leading +)`,
    );
  }
  await db.ref('helpline_no/number').set(number);
  ctx.out(`helpline set to ${number}`);
}

async function setLink(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  const [link] = exactly(args, 1, 'link <url>');
  if (!isSiteLink(link)) {
    throw new UsageError(
      `link: "${link}" is not an https address (or the local backend's demo site)`,
    );
  }
  await db.ref('kv_link/link').set(link);
  ctx.out(`site link set to ${link}`);
}

async function setAccount(ctx: AdminContext, db: Database, args: string[]): Promise<void> {
  const [rawMethod, bankName, acctNo, acctName] = exactly(
    args,
    4,
    'account <easypaisa|jazzcash|bank> <bankName> <acctNo> <acctName>',
  );
  const method = rawMethod.toLowerCase() as PaymentMethodKey;
  if (!PAYMENT_METHODS.includes(method)) {
    throw new UsageError(`account: expected ${PAYMENT_METHODS.join(', ')}, got "${rawMethod}"`);
  }
  for (const [value, name] of [
    [bankName, 'bankName'],
    [acctNo, 'acctNo'],
    [acctName, 'acctName'],
  ] as const) {
    nonEmpty(value, name);
    atMost(value, Limits.settingsFieldMax, name);
  }
  await db.ref(`Payment Method/${method}`).set({ bankName, acctNo, acctName });
  ctx.out(`${method} account set: ${bankName} ${acctNo} ${acctName}`);
}

// --- the duplicate index ---------------------------------------------------------------------

async function indexScreenshotsCommand(
  ctx: AdminContext,
  db: Database,
  args: string[],
): Promise<void> {
  const { options, flags } = parseArgs(args, ['--bucket'], 0, ['--again']);
  const bucket = options['--bucket'];
  if (bucket !== undefined) nonEmpty(bucket, '--bucket');
  await indexScreenshots(ctx.out, ctx.app, db, { bucket, again: flags.has('--again') });
}

// --- helpers ----------------------------------------------------------------------------------

function exactly(args: string[], count: number, usage: string): string[] {
  if (args.length !== count) {
    throw new UsageError(
      `${args.length < count ? 'missing arguments' : 'too many arguments'}; usage: ${usage}`,
    );
  }
  return args;
}

/** Splits positional arguments from `--name value` options and bare flags; refuses anything else. */
function parseArgs(
  args: string[],
  valueOptions: string[],
  maxPositional: number,
  flagNames: string[] = [],
): { positional: string[]; options: Record<string, string>; flags: Set<string> } {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (valueOptions.includes(arg)) {
      const value = args[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      options[arg] = value;
    } else if (flagNames.includes(arg)) {
      flags.add(arg);
    } else if (arg.startsWith('--')) {
      throw new UsageError(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length > maxPositional)
    throw new UsageError(`too many arguments: ${positional.slice(maxPositional).join(' ')}`);
  return { positional, options, flags };
}

function atMost(value: string, max: number, name: string): void {
  if (value.length > max) throw new UsageError(`${name}: at most ${max} characters`);
}

function nonEmpty(value: string, name: string): void {
  if (value.trim() === '') throw new UsageError(`${name} must not be empty`);
}

function isDatabaseKey(key: string): boolean {
  return key.length > 0 && key.length <= 768 && !/[/.#$[\]\x00-\x1f\x7f]/.test(key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** How wide a cell of a listing may be written before it is cut with "…". */
export const CELL_MAX = 40;
/** The same for a listing's wide column (an account, a screenshot's address). */
export const WIDE_CELL_MAX = 240;

/**
 * A listing, one line per row, its columns lined up. The cells hold what customers wrote, so
 * each invisible character in them is written as its name (none moves the cursor, clears the
 * screen, turns the line or starts a new one) and a long cell is cut: a row is one line whatever
 * its record holds. The columns named in `uncut` are written whole (keys and paths the agent
 * copies into another command).
 */
function printTable(
  ctx: AdminContext,
  rows: string[][],
  { uncut = [], wide = [] }: { uncut?: number[]; wide?: number[] } = {},
): void {
  const cells = rows.map((row) =>
    row.map((cell, i) =>
      namedText(cell, uncut.includes(i) ? Infinity : wide.includes(i) ? WIDE_CELL_MAX : CELL_MAX),
    ),
  );
  const widths: number[] = [];
  for (const row of cells) {
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, columnWidth(cell))));
  }
  for (const row of cells) {
    const line = row
      .map((cell, i) =>
        i === row.length - 1 ? cell : cell + ' '.repeat(widths[i] - columnWidth(cell)),
      )
      .join('  ');
    ctx.out(line.trimEnd());
  }
}
