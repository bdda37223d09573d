// Every test file starts on an empty backend: before its first test, its worker's backend (see
// globalSetup.js) is wiped, so nothing a file that ran earlier in the worker left there is seen.
import { resetBackend } from '../../backend/controlClient';

beforeAll(() => resetBackend(process.env.ZAN_CONTROL_URL!));
