import type { Database } from 'firebase/database';
import { useEffect, useState } from 'react';

import { watchProfile } from './data/profiles';
import type { CustomerRow, RequestRow } from './data/records';
import { depositsWithScreenshot, screenshotKey, sharedScreenshots } from './data/screenshots';

// What the request tables read beside the requests themselves: the profile of each customer, and
// the other deposits behind each screenshot.

/** A customer's profile: undefined while it loads, null when there is none. */
export type ProfileOf = (uid: string) => CustomerRow | null | undefined;

/** Follows the profiles of `uids` live (the database shares one listener per profile). */
export function useProfiles(db: Database, uids: string[]): ProfileOf {
  const [profiles, setProfiles] = useState<Record<string, CustomerRow | null>>({});
  const wanted = JSON.stringify([...new Set(uids)].sort());
  useEffect(() => {
    const list = JSON.parse(wanted) as string[];
    const stops = list.map((uid) =>
      watchProfile(
        db,
        uid,
        (profile) => setProfiles((old) => ({ ...old, [uid]: profile })),
        () => setProfiles((old) => ({ ...old, [uid]: null })),
      ),
    );
    return () => stops.forEach((stop) => stop());
  }, [db, wanted]);
  return (uid) => (Object.hasOwn(profiles, uid) ? profiles[uid] : undefined);
}

/**
 * For each deposit among `rows`, the keys of the other deposits behind the same screenshot, by
 * the index on the address (so a settled deposit that is not loaded counts too) and among the
 * rows. Asked again whenever the rows change.
 */
export function useSharedScreenshots(db: Database, rows: RequestRow[]): Map<string, string[]> {
  const deposits = rows.filter((row) => row.list === 'deposits' && row.screenshotUrl !== '');
  const [found, setFound] = useState<Map<string, string[]>>(new Map());
  const wanted = JSON.stringify(deposits.map((row) => [row.key, row.screenshotUrl]));
  useEffect(() => {
    let live = true;
    const byKey = new Map<string, string>();
    for (const [, url] of JSON.parse(wanted) as [string, string][]) {
      byKey.set(screenshotKey(url), url);
    }
    void Promise.all(
      [...byKey].map(async ([key, url]) => {
        const keys = await depositsWithScreenshot(db, url).catch(() => []);
        return [key, keys] as const;
      }),
    ).then((pairs) => live && setFound(new Map(pairs)));
    return () => {
      live = false;
    };
  }, [db, wanted]);
  return sharedScreenshots(deposits, found);
}
