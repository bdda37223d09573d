// The deposit requests of the outbox through faults that come while the record is written or
// right after it (see outboxDepositsUpload.test.ts and support/faultCases.ts).
import { describeFaults } from './support/faultCases';

describeFaults('deposit', ['write', 'after']);
