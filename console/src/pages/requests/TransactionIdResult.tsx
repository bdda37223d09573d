import { useEffect, useState } from 'react';

import { isValidTransactionId, normalizeTransactionId } from '@zan/model/limits';
import { requestReference } from '@zan/model/requestReference';
import { useClients } from '../../context';
import type { RequestRow } from '@zan/model/rows';
import { depositByTransactionId } from '../../data/requests';
import { Link, requestPath } from '../../router';
import { labelText } from '@zan/model/safeText';

/**
 * A typed transaction ID finds its deposit wherever it is (pending, or settled long ago and not
 * loaded), by the claim node that names the deposit.
 */
export function TransactionIdResult({ text }: { text: string }) {
  const { db } = useClients();
  const id = normalizeTransactionId(text);
  const valid = isValidTransactionId(id);
  const [found, setFound] = useState<{ id: string; row: RequestRow | null } | null>(null);
  useEffect(() => {
    if (!valid) return;
    let live = true;
    depositByTransactionId(db, id)
      .then((row) => live && setFound({ id, row }))
      .catch(() => live && setFound(null));
    return () => {
      live = false;
    };
  }, [db, id, valid]);
  if (!valid || found === null || found.id !== id || found.row === null) return null;
  const row = found.row;
  return (
    <p className="found" role="status">
      Transaction ID {id}:{' '}
      <Link href={requestPath('deposits', row.key)}>
        deposit {requestReference('deposits', row.key)}
      </Link>{' '}
      ({labelText(row.status, 20)}, {labelText(row.amount, 16)})
    </p>
  );
}
