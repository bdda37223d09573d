// Access rules of the bucket, in code. They mirror storage.rules at the repository root line for
// line; the storage server asks them before every read and write, and the rules test checks one
// table of cases against both this file and the server.
//
//   deposits/{uid}/{file}   get: the owner (signed in as uid) or an administrator
//                           create: the owner, image/jpeg only, under 5 MiB, named
//                           <milliseconds>.jpg; or an administrator
//                           update: the owner, on the same terms as create, while no request
//                           record names the object (a resent upload replaces its own unfiled
//                           copy); or an administrator
//                           delete: the owner while no request record names the object (an
//                           upload that ended without a record is taken back); or an
//                           administrator
//   anything else           administrators only
//
// Whether a record names an object is the database's to say: the storage server is handed the
// question (StorageServerOptions.isNamedByRecord). Firebase's own storage rules cannot ask the
// Realtime Database: storage.rules bounds the owner's update and delete by the object's first
// hour instead, which these rules leave out (the local backend's check is the stricter one).
//
// An administrator is a signed-in user whose ID token carries the claim admin == true. The
// Admin SDK's credential bypasses rules altogether (the server handles that before asking here).

/** What the rules see of `request.auth`: the uid and the ID token's claims. */
export interface RuleAuth {
  uid: string;
  [claim: string]: unknown;
}

/** `request.resource` of a write: the object as it would be after the write. */
export interface RequestResource {
  size: number;
  contentType: string;
}

/** `resource`: the object as it is stored now. */
export interface StoredResource {
  size: number;
  contentType: string;
}

export type StorageOperation = 'read' | 'create' | 'update' | 'delete';

/** Whether a request record names the object at `path` (its screenshot). */
export type NamedByRecord = (path: string) => boolean;

export type StorageRule = (
  auth: RuleAuth | null,
  path: string,
  request: RequestResource | null,
  existing: StoredResource | null,
  named?: NamedByRecord,
) => boolean;

export const MAX_DEPOSIT_BYTES = 5 * 1024 * 1024;
export const DEPOSIT_CONTENT_TYPE = 'image/jpeg';
/** A screenshot's name: the milliseconds of its upload, as the app names it. */
export const DEPOSIT_FILE_NAME = /^[0-9]{1,16}\.jpg$/;

function isAdmin(auth: RuleAuth | null): boolean {
  return auth !== null && auth.admin === true;
}

function isOwner(auth: RuleAuth | null, uid: string): boolean {
  return auth !== null && auth.uid === uid;
}

/** The {uid} of a path matching deposits/{uid}/{file} (exactly three segments), or null. */
function depositOwner(path: string): string | null {
  const segments = path.split('/');
  if (segments.length !== 3 || segments[0] !== 'deposits') return null;
  if (segments[1] === '' || segments[2] === '') return null;
  return segments[1];
}

/** `get`: object metadata, download URLs and downloads without a token. */
function read(auth: RuleAuth | null, path: string): boolean {
  if (isAdmin(auth)) return true;
  const uid = depositOwner(path);
  return uid !== null && isOwner(auth, uid);
}

/** A write to a name that holds no object yet. */
function create(auth: RuleAuth | null, path: string, request: RequestResource | null): boolean {
  if (isAdmin(auth)) return true;
  return ownScreenshot(auth, path, request);
}

/** The owner's own screenshot: JPEG, under 5 MiB, named <milliseconds>.jpg. */
function ownScreenshot(auth: RuleAuth | null, path: string, request: RequestResource | null) {
  const uid = depositOwner(path);
  return (
    uid !== null &&
    isOwner(auth, uid) &&
    DEPOSIT_FILE_NAME.test(path.split('/')[2]) &&
    request !== null &&
    request.contentType === DEPOSIT_CONTENT_TYPE &&
    request.size < MAX_DEPOSIT_BYTES
  );
}

/** A write to a name that already holds an object (new bytes or new metadata). */
function update(
  auth: RuleAuth | null,
  path: string,
  request: RequestResource | null,
  named: NamedByRecord,
): boolean {
  if (isAdmin(auth)) return true;
  return ownScreenshot(auth, path, request) && !named(path);
}

function remove(auth: RuleAuth | null, path: string, named: NamedByRecord): boolean {
  if (isAdmin(auth)) return true;
  const uid = depositOwner(path);
  return uid !== null && isOwner(auth, uid) && !named(path);
}

/** Without the database to ask, every object counts as named: nothing a record may need goes. */
const ALWAYS_NAMED: NamedByRecord = () => true;

export const storageRules: Record<StorageOperation, StorageRule> = {
  read: (auth, path) => read(auth, path),
  create: (auth, path, request) => create(auth, path, request),
  update: (auth, path, request, _existing, named = ALWAYS_NAMED) =>
    update(auth, path, request, named),
  delete: (auth, path, _request, _existing, named = ALWAYS_NAMED) => remove(auth, path, named),
};

/** `list` of a folder: administrators only (customers know their own object names). */
export function canList(auth: RuleAuth | null): boolean {
  return isAdmin(auth);
}
