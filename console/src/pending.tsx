import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import type { RequestList } from '@zan/model/nodes';
import type { CustomerRow, RequestRow } from '@zan/model/rows';

import { alertsOn, alertText, newKeys, notify, playTone, TITLE, titleFor } from './alerts';
import { useClients } from './context';
import { customerById, watchPendingCustomers } from './data/customers';
import { watchPending } from './data/requests';

// What waits for the agent, followed live on every page: the pending deposits, withdrawals and
// sign-ups. Their count is in the tab's title, and each new one sounds a tone and shows a
// notification (see alerts.ts). The pages' own lists ask for the same queries, which the
// database client serves from one listener each.

export interface Pending {
  deposits: RequestRow[] | null;
  withdraw: RequestRow[] | null;
  profiles: CustomerRow[] | null;
}

const PendingContext = createContext<Pending>({ deposits: null, withdraw: null, profiles: null });

export function usePending(): Pending {
  return useContext(PendingContext);
}

const WHAT: Record<RequestList, 'deposit' | 'withdrawal'> = {
  deposits: 'deposit',
  withdraw: 'withdrawal',
};

export function PendingWatch({ children }: { children: ReactNode }) {
  const { db } = useClients();
  const [pending, setPending] = useState<Pending>({
    deposits: null,
    withdraw: null,
    profiles: null,
  });
  const seen = useRef<Record<keyof Pending, Set<string> | null>>({
    deposits: null,
    withdraw: null,
    profiles: null,
  });

  useEffect(() => {
    const arrived = (which: keyof Pending, keys: string[]) => {
      const fresh = newKeys(seen.current[which], keys);
      seen.current[which] = new Set(keys);
      if (fresh.length > 0 && alertsOn()) playTone();
      return fresh;
    };
    const stops = (['deposits', 'withdraw'] as const).map((list) =>
      watchPending(
        db,
        list,
        (rows) => {
          setPending((old) => ({ ...old, [list]: rows }));
          for (const key of arrived(
            list,
            rows.map((row) => row.key),
          )) {
            const row = rows.find((r) => r.key === key)!;
            if (!alertsOn()) continue;
            void customerById(db, row.userId)
              .catch(() => null)
              .then((profile) =>
                notify(
                  alertText(WHAT[list], profile?.username ?? '', row.amount),
                  `${list}/${key}`,
                ),
              );
          }
        },
        () => setPending((old) => ({ ...old, [list]: old[list] ?? [] })),
      ),
    );
    stops.push(
      watchPendingCustomers(
        db,
        (rows) => {
          setPending((old) => ({ ...old, profiles: rows }));
          for (const uid of arrived(
            'profiles',
            rows.map((row) => row.uid),
          )) {
            const row = rows.find((r) => r.uid === uid)!;
            if (alertsOn()) notify(alertText('sign-up', row.username), `profile/${uid}`);
          }
        },
        () => setPending((old) => ({ ...old, profiles: old.profiles ?? [] })),
      ),
    );
    return () => stops.forEach((stop) => stop());
  }, [db]);

  const total =
    (pending.deposits?.length ?? 0) +
    (pending.withdraw?.length ?? 0) +
    (pending.profiles?.length ?? 0);
  useEffect(() => {
    document.title = titleFor(total);
  }, [total]);
  useEffect(
    () => () => {
      document.title = TITLE;
    },
    [],
  );

  return <PendingContext.Provider value={pending}>{children}</PendingContext.Provider>;
}
