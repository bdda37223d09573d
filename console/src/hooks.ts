import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { useEffect, useState } from 'react';

import { filedAt, type CustomerRow, type RequestRow } from '@zan/model/rows';
import { parseScreenshotUrl } from '@zan/model/screenshotUrl';

import {
  describeDuplicates,
  findDuplicates,
  indexDeposit,
  type DuplicateMark,
} from './data/duplicates';
import { watchProfile } from './data/profiles';
import { readPictureInBrowser } from './pictures';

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

/** Runs `work` on each item, at most `limit` at a time; results in the items' order. */
async function eachLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** How many deposits' pictures are read and looked up at once. */
const DUPLICATE_LANES = 4;

/**
 * For each deposit among `rows` with a screenshot of ours, the other deposits behind the same
 * picture (any customer, settled ones too): each deposit is filed in the index first (its
 * picture read and hashed when the index has nothing on it), then looked up, so two rows of one
 * picture shown together find each other. A deposit whose picture cannot be read now is looked
 * up by what is known (its object's path, at least), and read again the next time. Asked again
 * when the rows change.
 */
export function useDuplicates(
  db: Database,
  storage: FirebaseStorage,
  rows: RequestRow[],
): Map<string, DuplicateMark[]> {
  const [found, setFound] = useState<Map<string, DuplicateMark[]>>(new Map());
  const wanted = JSON.stringify(
    rows
      .filter((row) => row.list === 'deposits' && parseScreenshotUrl(row.screenshotUrl) !== null)
      .map((row) => [row.key, row.screenshotUrl]),
  );
  useEffect(() => {
    let live = true;
    const deposits = (JSON.parse(wanted) as [string, string][]).map(([key, screenshotUrl]) => ({
      key,
      screenshotUrl,
    }));
    void (async () => {
      const entries = await eachLimited(deposits, DUPLICATE_LANES, (deposit) =>
        indexDeposit(db, storage, deposit, readPictureInBrowser).catch(() => ({
          path: parseScreenshotUrl(deposit.screenshotUrl)!.path,
        })),
      );
      if (!live) return;
      const marks = await eachLimited(deposits, DUPLICATE_LANES, async (deposit) => {
        const entry = entries[deposits.indexOf(deposit)];
        if (!entry) return [deposit.key, []] as const;
        const duplicates = await findDuplicates(db, deposit.key, entry).catch(() => []);
        const described = await describeDuplicates(db, duplicates, (row) => filedAt(row)).catch(
          () => [],
        );
        return [deposit.key, described] as const;
      });
      if (live) setFound(new Map(marks.map(([key, list]) => [key, [...list]])));
    })();
    return () => {
      live = false;
    };
  }, [db, storage, wanted]);
  return found;
}
