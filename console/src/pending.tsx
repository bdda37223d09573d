import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import type { RequestList } from '@zan/model/nodes';
import type { CustomerRow, RequestRow } from '@zan/model/rows';

import {
  AlertBurst,
  alertsOn,
  alertText,
  newKeys,
  notify,
  playTone,
  TITLE,
  titleFor,
  type Arrival,
} from './alerts';
import { useClients } from './context';
import { customerById, watchPendingCustomers } from './data/customers';
import { watchPending } from './data/requests';

// What waits for the agent, followed live on every page: the pending deposits, withdrawals and
// sign-ups. Their count is in the tab's title, and what arrives together sounds one tone and
// shows one notification (see alerts.ts). The pages' own lists ask for the same queries, which the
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
    const burst = new AlertBurst({ ring: playTone, show: notify });
    const arrived = (which: keyof Pending, keys: string[]) => {
      const fresh = newKeys(seen.current[which], keys);
      seen.current[which] = new Set(keys);
      return alertsOn() ? fresh : [];
    };
    const stops = (['deposits', 'withdraw'] as const).map((list) =>
      watchPending(
        db,
        list,
        (rows) => {
          setPending((old) => ({ ...old, [list]: rows }));
          const fresh = arrived(
            list,
            rows.map((row) => row.key),
          );
          burst.add(
            fresh.map((key): Arrival => {
              const row = rows.find((r) => r.key === key)!;
              return {
                what: WHAT[list],
                tag: `${list}/${key}`,
                text: () =>
                  customerById(db, row.userId)
                    .catch(() => null)
                    .then((profile) => alertText(WHAT[list], profile?.username ?? '', row.amount)),
              };
            }),
          );
        },
        () => setPending((old) => ({ ...old, [list]: old[list] ?? [] })),
      ),
    );
    stops.push(
      watchPendingCustomers(
        db,
        (rows) => {
          setPending((old) => ({ ...old, profiles: rows }));
          const fresh = arrived(
            'profiles',
            rows.map((row) => row.uid),
          );
          burst.add(
            fresh.map((uid): Arrival => {
              const row = rows.find((r) => r.uid === uid)!;
              return {
                what: 'sign-up',
                tag: `profile/${uid}`,
                text: () => Promise.resolve(alertText('sign-up', row.username)),
              };
            }),
          );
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
