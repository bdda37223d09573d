// `now` in the rules is the time the write's server values were resolved with, for a signed-in
// writer as for anyone, however long the check itself takes: a filing time the client writes as
// a server timestamp passes a rule `newData.val() === now` every time.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Rules } from '../rtdb/rules';
import { EMPTY, fromJSON } from '../rtdb/tree';

const rules = new Rules({
  rules: {
    stamped: { '.write': true, '.validate': 'newData.isNumber() && newData.val() === now' },
  },
});

test("a write's `now` stays the one it was given while the clock moves on", (t) => {
  const now = 1_741_010_700_000;
  let clock = now;
  // Every look at the clock during the check finds it a millisecond later.
  t.mock.method(Date, 'now', () => ++clock);
  const after = fromJSON({ stamped: now });
  for (const auth of [null, { uid: 'nadia', provider: 'password', token: {} }]) {
    assert.equal(
      rules.canWrite(EMPTY, after, ['stamped'], now, auth, now),
      true,
      `as ${auth ? 'a customer' : 'nobody'}`,
    );
  }
  assert.equal(rules.canWrite(EMPTY, after, ['stamped'], now, null, now + 1), false);
});
