import type { Database } from 'firebase/database';

import type { DecisionWork } from '../decisionQueue';
import { approveCustomer, CustomerError, rejectCustomer } from './customers';
import { ReasonError } from './reasons';
import { settleRequest, SettleError } from './requests';

// Writes one of the agent's decisions; each is a transaction on its record.

export function writeDecision(db: Database, work: DecisionWork): Promise<void> {
  switch (work.kind) {
    case 'settle':
      return settleRequest(db, work.list, work.key, work.status, {
        reason: work.reason,
        settledAt: work.settledAt,
      });
    case 'approve':
      return approveCustomer(db, work.uid, work.kavLinId, work.kavLinPassword, {
        from: work.from,
      });
    case 'reject':
      return rejectCustomer(db, work.uid, work.reason, { from: work.from });
  }
}

/**
 * A failure no retry can mend: the record was decided by someone else or is gone, or the
 * decision itself is not one the rules take. Anything else (no connection, a refusal of the
 * moment) leaves the decision to be retried.
 */
export function isFinalFailure(error: unknown): boolean {
  return (
    error instanceof SettleError || error instanceof CustomerError || error instanceof ReasonError
  );
}
