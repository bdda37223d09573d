// Access rules of the bucket, in code. They mirror storage.rules at the repository root line for
// line; the storage server asks them before every read and write, and the rules test checks one
// table of cases against both this file and the server.
//
//   deposits/{uid}/{file}   get: the owner (signed in as uid) or an administrator
//                           create (no object stored at that name): the owner, approved (the
//                           claim approved == true), image/jpeg only, under 5 MiB, named
//                           <milliseconds>.jpg; or an administrator
//                           update (new bytes or new metadata for a stored object): an
//                           administrator only
//                           delete: an administrator only
//   anything else           administrators only
//
// A screenshot is evidence: once stored, its owner can neither replace nor delete it, whatever
// the database holds. These rules see only the request and the object, as Firebase's own storage
// rules do (they cannot read the Realtime Database), so the local backend grants nothing the
// real service would refuse, nor refuses anything it would grant.
//
// An approved customer's ID token carries the claim approved == true: the agent's approval sets
// it (and a rejection takes it away), since these rules cannot read the profile's status.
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

export type StorageRule = (
  auth: RuleAuth | null,
  path: string,
  request: RequestResource | null,
  existing: StoredResource | null,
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

function isApproved(auth: RuleAuth | null): boolean {
  return auth !== null && auth.approved === true;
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

/**
 * A write to a name that holds no object yet: the approved owner's own screenshot, or an
 * administrator.
 */
function create(auth: RuleAuth | null, path: string, request: RequestResource | null): boolean {
  if (isAdmin(auth)) return true;
  const uid = depositOwner(path);
  return (
    uid !== null &&
    isOwner(auth, uid) &&
    isApproved(auth) &&
    DEPOSIT_FILE_NAME.test(path.split('/')[2]) &&
    request !== null &&
    request.contentType === DEPOSIT_CONTENT_TYPE &&
    request.size < MAX_DEPOSIT_BYTES
  );
}

export const storageRules: Record<StorageOperation, StorageRule> = {
  read: (auth, path) => read(auth, path),
  create: (auth, path, request) => create(auth, path, request),
  // A write to a name that already holds an object (new bytes or new metadata).
  update: (auth) => isAdmin(auth),
  delete: (auth) => isAdmin(auth),
};

/** `list` of a folder: administrators only (customers know their own object names). */
export function canList(auth: RuleAuth | null): boolean {
  return isAdmin(auth);
}
