import React from 'react';

import { NotReadyPage } from '../../configs/components/NotReadyPage';

/** The withdraw page of the wallet (the form comes with the withdraw flow). */
export function WithdrawView() {
  return <NotReadyPage title="Withdraw" />;
}
