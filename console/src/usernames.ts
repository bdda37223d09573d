import { child, get, ref, type Database } from 'firebase/database';
import { useEffect, useState } from 'react';

import { textForm } from '../../src/model/fields';
import { Nodes } from '../../src/model/nodes';

// Requests carry the customer's uid; the tables show the username, read once per customer.

const known = new Map<string, Promise<string>>();

function usernameOf(db: Database, uid: string): Promise<string> {
  let found = known.get(uid);
  if (!found) {
    found = get(child(ref(db, Nodes.users), `${uid}/username`))
      .then((snapshot) => textForm(snapshot.val()))
      .catch(() => {
        known.delete(uid);
        return '';
      });
    known.set(uid, found);
  }
  return found;
}

export function useUsernames(db: Database, uids: string[]): Record<string, string> {
  const [names, setNames] = useState<Record<string, string>>({});
  const wanted = [...new Set(uids)].sort().join('\n');
  useEffect(() => {
    let live = true;
    const list = wanted ? wanted.split('\n') : [];
    void Promise.all(list.map(async (uid) => [uid, await usernameOf(db, uid)] as const)).then(
      (pairs) => live && setNames(Object.fromEntries(pairs)),
    );
    return () => {
      live = false;
    };
  }, [db, wanted]);
  return names;
}
