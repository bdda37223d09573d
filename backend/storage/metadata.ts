// An object's metadata: as a client sends it (with an upload, or as an update) and checks it, and
// as the hosted service returns it (the object resource).
import { badRequest } from './http';
import type { ObjectMeta } from './store';

/** The largest JSON metadata body a client may send. */
export const MAX_METADATA_BODY = 64 * 1024;
/**
 * Counted in UTF-8 bytes over the keys and values of one request, nulls adding nothing for their
 * value.
 */
const MAX_CUSTOM_METADATA_BYTES = 8 * 1024;

// Values that end up as response headers on download: printable ASCII only.
const HEADER_VALUE = /^[\x20-\x7e]{0,1024}$/;

/** The writable metadata of an object, as a client may set it. */
export interface ObjectFields {
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
}

/**
 * parseMetadata, fieldsForUpload and applyPatch all loop over this list, so a plain text field
 * added here must also exist in ObjectFields and MetadataPatch. toResource names its fields by
 * hand and does not follow the list.
 */
const OPTIONAL_FIELDS = [
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
] as const;

/** Metadata sent by a client: a value of null removes the field (on update). */
export interface MetadataPatch {
  /**
   * Set only when it equals the name the request addresses, so it can never rename an object.
   */
  name?: string;
  md5Hash?: string;
  contentType?: string | null;
  cacheControl?: string | null;
  contentDisposition?: string | null;
  contentEncoding?: string | null;
  contentLanguage?: string | null;
  /**
   * Null for the whole map removes all custom metadata; null for one key removes just that key.
   */
  customMetadata?: Record<string, string | null> | null;
}

/** Parses the JSON metadata of an upload or update; an empty body is empty metadata. */
export function parseMetadata(body: Buffer, objectName: string): MetadataPatch {
  const text = body.toString('utf8').trim();
  // The trim above makes a body of nothing but whitespace count as empty too.
  if (text === '') return {};
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw badRequest('Metadata is not valid JSON.');
  }
  // typeof gives 'object' for null and for arrays as well, so both need a test of their own.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw badRequest('Metadata must be a JSON object.');
  const m = raw as Record<string, unknown>;
  const patch: MetadataPatch = {};
  if (m.name !== undefined && m.name !== null) {
    // The strict comparison also refuses a name that is not a string.
    if (m.name !== objectName) throw badRequest('Metadata names another object.');
    patch.name = m.name;
  }
  if (m.md5Hash !== undefined && m.md5Hash !== null) {
    // An MD5 digest is 16 bytes, which base64 writes as 22 characters plus "==". Only this form is
    // checked here, not whether the digest matches any content.
    if (typeof m.md5Hash !== 'string' || !/^[A-Za-z0-9+/]{22}==$/.test(m.md5Hash))
      throw badRequest('Invalid md5Hash.');
    patch.md5Hash = m.md5Hash;
  }
  // Null is kept here, unlike for name and md5Hash, because applyPatch must tell "reset this"
  // (null) from "leave it alone" (undefined).
  if (m.contentType !== undefined) {
    if (m.contentType !== null && !isContentType(m.contentType))
      throw badRequest('Invalid contentType.');
    patch.contentType = m.contentType;
  }
  for (const field of OPTIONAL_FIELDS) {
    const value = m[field];
    if (value === undefined) continue;
    if (value === null) patch[field] = null;
    else if (typeof value === 'string' && HEADER_VALUE.test(value)) patch[field] = value;
    else throw badRequest(`Invalid ${field}.`);
  }
  // The JSON calls this map `metadata`; inside the server it is customMetadata, and toResource
  // turns the name back.
  if (m.metadata !== undefined) {
    if (m.metadata === null) patch.customMetadata = null;
    else {
      if (typeof m.metadata !== 'object' || Array.isArray(m.metadata))
        throw badRequest('metadata must be an object.');
      const custom: Record<string, string | null> = {};
      let bytes = 0;
      for (const [key, value] of Object.entries(m.metadata as Record<string, unknown>)) {
        if (key === '' || (value !== null && typeof value !== 'string')) {
          throw badRequest('Custom metadata maps names to strings.');
        }
        // Keys count even when their value is null. For example {"a":"é"} adds 1 + 2 = 3 bytes.
        bytes += Buffer.byteLength(key) + (value === null ? 0 : Buffer.byteLength(value));
        custom[key] = value;
      }
      if (bytes > MAX_CUSTOM_METADATA_BYTES) throw badRequest('Custom metadata is too large.');
      patch.customMetadata = custom;
    }
  }
  return patch;
}

function isContentType(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length > 0 && value.length <= 256 && HEADER_VALUE.test(value)
  );
}

/** Writable fields of a new object: its metadata, else the media part's own type. */
export function fieldsForUpload(patch: MetadataPatch, fallbackType: string | null): ObjectFields {
  // Null falls through like undefined, so an upload that sends contentType null gets the media
  // part's type. An empty string does not fall through and is handled by the check below.
  let contentType = patch.contentType ?? fallbackType ?? 'application/octet-stream';
  if (!isContentType(contentType)) {
    // Only a type given in the metadata is refused. An unusable fallback, such as the empty string
    // from a bare "Content-Type:" part header, is quietly replaced by the default.
    if (patch.contentType) throw badRequest('Invalid contentType.');
    contentType = 'application/octet-stream';
  }
  const fields: ObjectFields = { contentType };
  for (const field of OPTIONAL_FIELDS) {
    const value = patch[field];
    // Nulls are dropped, since a new object has no earlier value to remove.
    if (typeof value === 'string') fields[field] = value;
  }
  if (patch.customMetadata) {
    const custom: Record<string, string> = {};
    for (const [key, value] of Object.entries(patch.customMetadata))
      if (value !== null) custom[key] = value;
    // An empty map is left out, so that having no custom metadata is always stored as a missing
    // field; applyPatch keeps the same rule.
    if (Object.keys(custom).length > 0) fields.customMetadata = custom;
  }
  return fields;
}

/**
 * Builds a changed copy and leaves `existing` untouched, because the caller still hands the old
 * state to the access rules. Raising metageneration and setting `updated` is left to the caller.
 */
export function applyPatch(existing: ObjectMeta, patch: MetadataPatch): ObjectMeta {
  const next: ObjectMeta = { ...existing, downloadTokens: [...existing.downloadTokens] };
  // The content type is mandatory, so null resets it to the default instead of deleting it.
  if (patch.contentType !== undefined)
    next.contentType = patch.contentType ?? 'application/octet-stream';
  for (const field of OPTIONAL_FIELDS) {
    const value = patch[field];
    if (value === undefined) continue;
    if (value === null) delete next[field];
    else next[field] = value;
  }
  if (patch.customMetadata !== undefined) {
    if (patch.customMetadata === null) delete next.customMetadata;
    else {
      // Merges into a copy, as the spread above shares this map with `existing`. Stored {a:"1",
      // b:"2"} patched with {a:null, c:"3"} gives {b:"2", c:"3"}.
      const custom = { ...(existing.customMetadata ?? {}) };
      for (const [key, value] of Object.entries(patch.customMetadata)) {
        if (value === null) delete custom[key];
        else custom[key] = value;
      }
      if (Object.keys(custom).length > 0) next.customMetadata = custom;
      else delete next.customMetadata;
    }
  }
  return next;
}

/**
 * Uses the last path segment as the file name: "photos/it's.jpg" yields it%27s.jpg. Without a
 * slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
 * encodeURIComponent throws on lone surrogates, so the name must have passed objectNameProblem.
 */
export function defaultDisposition(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  // RFC 5987 value: encodeURIComponent leaves ' ( ) * unescaped, which are not allowed there.
  const encoded = encodeURIComponent(base).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `inline; filename*=utf-8''${encoded}`;
}

/** The object resource as the hosted service returns it (sizes and generations as strings). */
export function toResource(meta: ObjectMeta): Record<string, unknown> {
  const resource: Record<string, unknown> = {
    kind: 'storage#object',
    id: `${meta.bucket}/${meta.name}/${meta.generation}`,
    name: meta.name,
    bucket: meta.bucket,
    generation: meta.generation,
    metageneration: String(meta.metageneration),
    contentType: meta.contentType,
    storageClass: 'STANDARD',
    size: String(meta.size),
    md5Hash: meta.md5Hash,
    contentEncoding: meta.contentEncoding ?? 'identity',
    contentDisposition: meta.contentDisposition ?? defaultDisposition(meta.name),
    etag: meta.md5Hash,
    timeCreated: meta.timeCreated,
    updated: meta.updated,
    downloadTokens: meta.downloadTokens.join(','),
  };
  // Unset fields are omitted here, while encoding and disposition get defaults above that exist
  // only in the answer, not in the stored record.
  if (meta.cacheControl !== undefined) resource.cacheControl = meta.cacheControl;
  if (meta.contentLanguage !== undefined) resource.contentLanguage = meta.contentLanguage;
  if (meta.customMetadata !== undefined) resource.metadata = meta.customMetadata;
  return resource;
}
