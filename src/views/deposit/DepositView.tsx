import React from 'react';

import { NotReadyPage } from '../../configs/components/NotReadyPage';

/** The deposit page of the wallet (the method list comes with the deposit flow). */
export function DepositView() {
  return <NotReadyPage title="Deposit" />;
}
