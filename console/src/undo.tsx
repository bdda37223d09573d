import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { ClaimSync, notSwitchedText, storageClaimJournal, type ClaimJournal } from './claimSync';
import { useClients } from './context';
import { syncApproval } from './data/accounts';
import { isFinalFailure, writeDecision } from './data/decide';
import {
  DecisionQueue,
  storageJournal,
  type Decision,
  type DecisionWork,
  type Journal,
} from './decisionQueue';

// The agent's decisions on every page: each waits a few seconds in which "Undo" takes it back,
// then is written. The bar at the bottom lists them with their state. A page being hidden or
// closed writes the waiting ones at once, and the browser asks before leaving while any has not
// reached the database. Once a profile decision is stored, the customer's uploads are switched
// to follow it; a switch that fails is listed in the bar with "Retry".

export interface Decisions {
  /** Queues a decision on `target`; false while one is queued for it. */
  schedule(target: string, label: string, work: DecisionWork): boolean;
  /** The queued decision on `target`: the row shows its state instead of its actions. */
  decisionOn(target: string): Decision | undefined;
  /** Writes every waiting decision and waits for the answers (before signing out). */
  settle(): Promise<void>;
}

const DecisionsContext = createContext<Decisions | null>(null);

export function useDecisions(): Decisions {
  const decisions = useContext(DecisionsContext);
  if (!decisions) throw new Error('No DecisionsProvider');
  return decisions;
}

function journalFor(agentUid: string): Journal | null {
  try {
    return storageJournal(window.localStorage, agentUid);
  } catch {
    return null;
  }
}

function claimJournalFor(agentUid: string): ClaimJournal | null {
  try {
    return storageClaimJournal(window.localStorage, agentUid);
  } catch {
    return null;
  }
}

/** What the row of a queued decision says instead of its buttons. */
export function decisionStateText(decision: Decision): string {
  switch (decision.state) {
    case 'waiting':
      return 'Waiting (Undo below)';
    case 'saving':
      return 'saving…';
    case 'unsaved':
      return 'not saved (Retry below)';
  }
}

export function DecisionsProvider({
  agentUid,
  children,
}: {
  agentUid: string;
  children: ReactNode;
}) {
  const { db, functions } = useClients();
  // One queue for the session (the provider is keyed by the agent's account).
  const [claims] = useState(
    () =>
      new ClaimSync({
        sync: (uid) => syncApproval(functions, uid),
        journal: claimJournalFor(agentUid),
      }),
  );
  const [queue] = useState(
    () =>
      new DecisionQueue({
        write: (work) => writeDecision(db, work),
        isFinal: isFinalFailure,
        journal: journalFor(agentUid),
        onStored: ({ work }) => {
          if (work.kind !== 'settle') claims.request(work.uid, work.username || work.uid);
        },
      }),
  );
  useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.version,
  );
  useSyncExternalStore(
    (listener) => claims.subscribe(listener),
    () => claims.version,
  );

  useEffect(() => {
    queue.resume();
    claims.resume();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') queue.flush();
    };
    const onPageHide = () => queue.flush();
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!queue.busy) return;
      event.preventDefault();
      // Older browsers ask only when a text is set.
      event.returnValue = '';
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('beforeunload', onBeforeUnload);
      queue.pause();
    };
  }, [queue, claims]);

  const api: Decisions = {
    schedule: (target, label, work) => queue.schedule(target, label, work),
    decisionOn: (target) => queue.decisionOn(target),
    settle: async () => {
      await queue.settle();
      await claims.settle();
    },
  };

  return (
    <DecisionsContext.Provider value={api}>
      {children}
      <div className="undo-bar" role="status" aria-live="polite">
        {queue.decisions.map((decision) => (
          <div key={decision.id} className={`undo-item ${decision.state}`}>
            <span>{decision.label}</span>
            {decision.state === 'waiting' ? (
              <button
                type="button"
                onClick={() => queue.undo(decision.target)}
                aria-label={`Undo: ${decision.label}`}
              >
                Undo
              </button>
            ) : decision.state === 'saving' ? (
              <span className="muted">saving…</span>
            ) : (
              <>
                <span className="problem">Not saved: {decision.problem}</span>
                <button
                  type="button"
                  onClick={() => queue.retry(decision.target)}
                  aria-label={`Retry: ${decision.label}`}
                >
                  Retry
                </button>
              </>
            )}
          </div>
        ))}
        {claims.switches
          .filter((entry) => entry.problem !== undefined)
          .map((entry) => (
            <div key={`claim/${entry.uid}`} className="undo-item unsaved" role="alert">
              <span>{notSwitchedText(entry.username)}</span>
              <span className="problem">{entry.problem}</span>
              {entry.state === 'failed' ? (
                <button
                  type="button"
                  onClick={() => claims.retry(entry.uid)}
                  aria-label={`Retry: uploads for ${entry.username}`}
                >
                  Retry
                </button>
              ) : (
                <span className="muted">switching…</span>
              )}
            </div>
          ))}
        {queue.notices.map((notice) => (
          <div
            key={notice.id}
            className={`undo-item ${notice.tone === 'error' ? 'error' : 'done'}`}
            role={notice.tone === 'error' ? 'alert' : undefined}
          >
            <span>{notice.text}</span>
            <button
              type="button"
              aria-label="Dismiss the message"
              onClick={() => queue.dismiss(notice.id)}
            >
              Dismiss
            </button>
          </div>
        ))}
      </div>
    </DecisionsContext.Provider>
  );
}
