// The withdraw requests of the outbox through faults (browser offline, the database link dropped, the
// backend stopped and started on its data, a reload or a closed tab in the middle), each on the
// worker's build through startKeptWorld: see support/faultCases.ts.
import { describeFaults } from './support/faultCases';

describeFaults('withdraw');
