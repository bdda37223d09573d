// The withdraw requests of the outbox through faults (browser offline, the database link dropped, the
// backend stopped and started on its data, a reload or a closed tab in the middle), each on the
// lane's build through startKeptWorld: see support/faultCases.ts. The withdrawals and the deposits
// are files of their own so that two lanes run them side by side.
import { describeFaults } from './support/faultCases';

describeFaults('withdraw');
