// The deposit requests of the outbox through faults that come before or while the screenshot
// uploads (browser offline, the database link dropped, the backend stopped and started on its
// data, a reload or a closed tab in the middle), each on the worker's build through
// startKeptWorld: see support/faultCases.ts. The faults while and after the record is written
// are outboxDepositsWrite.test.ts, and the withdrawals a file of their own.
import { describeFaults } from './support/faultCases';

describeFaults('deposit', ['beforeYes', 'upload']);
