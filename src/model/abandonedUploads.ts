// Uploads no deposit names: a screenshot whose request never got filed (cancelled, refused, or
// the phone gave up). Customers can only add screenshots, never delete them, so these are the
// agent's to clear, from the console's settings or with `npm run admin -- sweep-uploads`.
import { isFieldMap } from './fields';
import { parseScreenshotUrl } from './screenshotUrl';

/** What the sweep needs to know of one stored object. */
export interface StoredUpload {
  /** "deposits/<uid>/<ms>.jpg" */
  path: string;
  bytes: number;
  /** When it was stored, in ms since the epoch. */
  createdMs: number;
}

/** Uploads younger than this may still be on their way to a record: the sweep leaves them. */
export const SWEEP_DEFAULT_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * The object paths the deposits name, by the object and not the address's text: any host,
 * token or bucket spelling of one object names it.
 */
export function namedScreenshotPaths(deposits: unknown): Set<string> {
  const named = new Set<string>();
  if (!isFieldMap(deposits)) return named;
  for (const record of Object.values(deposits)) {
    if (!isFieldMap(record)) continue;
    const url = record.screenshot_url;
    const object = typeof url === 'string' ? parseScreenshotUrl(url) : null;
    if (object) named.add(object.path);
  }
  return named;
}

/** The screenshots under "deposits/" that no deposit names and that are older than `olderThanMs`. */
export function abandonedUploads(
  objects: readonly StoredUpload[],
  named: ReadonlySet<string>,
  olderThanMs: number,
  now: number,
): StoredUpload[] {
  return objects.filter(
    (o) => o.path.startsWith('deposits/') && !named.has(o.path) && now - o.createdMs >= olderThanMs,
  );
}

/** "N, X MB": how many and how big, as the sweep reports them. */
export function uploadsSummary(uploads: readonly StoredUpload[]): string {
  const bytes = uploads.reduce((sum, o) => sum + o.bytes, 0);
  return `${uploads.length}, ${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
