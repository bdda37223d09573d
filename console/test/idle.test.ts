// The idle sign-out's count, on a clock driven by hand: the warning a minute before the idle
// time, the sign-out at it, activity in this tab or another resetting it, and the build setting.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Timings } from '@zan/lib/timings';

import {
  ACTIVITY_KEY,
  IdleWatch,
  noteSignIn,
  storageActivityLink,
  type IdleState,
} from '../src/idle';
import { IDLE_MINUTES_SETTING, idleMsFrom } from '../src/idleSetting';
import { ManualClock, MemoryStorage } from './decisionKit';

const MINUTE = 60 * 1000;

/** One browser's storage and its tabs: a write in one tab is a storage event in the others. */
class Browser {
  readonly storage = new MemoryStorage();
  private readonly tabs = new Set<EventTarget>();

  /**
   * Each tab's storage inherits from the shared one, so reads see what any tab wrote, and just
   * setItem is replaced. A write made directly on browser.storage raises no event, which one test
   * uses to play a missed one.
   */
  tab(): { storage: Storage; target: EventTarget } {
    const target = new EventTarget();
    this.tabs.add(target);
    const shared = this.storage;
    const tabs = this.tabs;
    const storage = Object.create(shared) as Storage;
    storage.setItem = (key: string, value: string) => {
      shared.setItem(key, value);
      for (const other of tabs) {
        // Browsers do not send the storage event to the tab that wrote, so a watch must handle its
        // own activity without one.
        if (other === target) continue;
        other.dispatchEvent(Object.assign(new Event('storage'), { key, newValue: value }));
      }
    };
    return { storage, target };
  }
}

/**
 * Opens a new tab on each call, so two calls with one browser give two tabs sharing their
 * activity. The states list holds changes alone: the first "active" is not in it.
 */
function watchIn(browser: Browser, clock: ManualClock, idleMs?: number) {
  const { storage, target } = browser.tab();
  const states: IdleState[] = [];
  const link = storageActivityLink(storage, target as unknown as Window);
  const watch = new IdleWatch({ link, clock, idleMs, onChange: (state) => states.push(state) });
  return { watch, states, link };
}

describe('the idle sign-out', () => {
  // Leaving idleMs undefined tests the default length, and 10 minutes shows that the warning moves
  // with the setting.
  const lengths = [
    { idleMs: undefined, minutes: Timings.consoleIdleMs / MINUTE },
    { idleMs: 10 * MINUTE, minutes: 10 },
  ];
  for (const { idleMs, minutes } of lengths) {
    it(`warns a minute before ${minutes} minutes without activity and signs out at ${minutes}`, () => {
      const clock = new ManualClock();
      const { watch, states } = watchIn(new Browser(), clock, idleMs);
      watch.start();
      // Stops one millisecond short, so the next step lands exactly on the limit. For 10 minutes:
      // active at 8:59.999, warning at 9:00, still warning at 9:59.999 and out at 10:00.
      clock.advance((minutes - 1) * MINUTE - 1);
      assert.equal(watch.state, 'active', 'no warning before the last minute');
      clock.advance(1);
      assert.equal(watch.state, 'warning', `the warning at ${minutes - 1} minutes`);
      clock.advance(MINUTE - 1);
      assert.equal(watch.state, 'warning');
      clock.advance(1);
      assert.deepEqual(states, ['warning', 'out'], `signed out at ${minutes} minutes`);
      watch.activity();
      clock.advance(Timings.consoleIdleMs);
      assert.deepEqual(states, ['warning', 'out'], 'nothing after the sign-out');
    });
  }

  it("counts from the agent's last activity, and activity during the warning ends it", () => {
    const clock = new ManualClock();
    const { watch, states } = watchIn(new Browser(), clock);
    watch.start();
    clock.advance(20 * MINUTE);
    watch.activity();
    // The activity at 20 minutes moves the warning to 49, so the first count's end at 30 must pass
    // without effect.
    clock.advance(29 * MINUTE - 1);
    assert.equal(watch.state, 'active', 'counted again from the activity at 20 minutes');
    clock.advance(1);
    assert.equal(watch.state, 'warning');
    clock.advance(30 * 1000);
    watch.activity(); // "Stay signed in", or any key or pointer
    assert.equal(watch.state, 'active');
    clock.advance(29 * MINUTE - 1);
    assert.equal(watch.state, 'active');
    // The activity at 49:30 puts the warning at 78:30 and the end at 79:30. This single step
    // crosses both, and the two states must still be reported in order.
    clock.advance(MINUTE + 1);
    assert.deepEqual(states, ['warning', 'active', 'warning', 'out']);
  });

  it("counts the other tab's activity, also one whose storage event it missed", () => {
    const clock = new ManualClock();
    const browser = new Browser();
    const first = watchIn(browser, clock);
    const second = watchIn(browser, clock);
    first.watch.start();
    second.watch.start();

    clock.advance(25 * MINUTE);
    second.watch.activity();
    clock.advance(29 * MINUTE - 1);
    assert.equal(first.watch.state, 'active', "the second tab's activity at 25 minutes counts");
    clock.advance(1);
    assert.equal(first.watch.state, 'warning');
    assert.equal(second.watch.state, 'warning', 'both tabs warn at the same moment');
    clock.advance(1000);
    second.watch.activity();
    // The clock has not moved since the other tab's activity, so the change can only have come
    // through the storage event.
    assert.equal(first.watch.state, 'active', "the other tab's activity ends the warning at once");

    clock.advance(29 * MINUTE);
    assert.equal(first.watch.state, 'warning');

    // Activity written to the storage without an event reaching this tab: read before the end.
    browser.storage.setItem(ACTIVITY_KEY, String(clock.now()));
    // The first tab would sign out at the end of this minute. It must read the stored time first,
    // find activity one minute old and go back to active.
    clock.advance(MINUTE);
    assert.equal(first.watch.state, 'active');

    second.watch.activity();
    assert.equal(second.watch.state, 'active');
    clock.advance(30 * MINUTE);
    // The last pair comes from the activity at 84:01: warning at 113:01 and out at 114:01, exactly
    // 30 minutes later.
    assert.deepEqual(first.states, ['warning', 'active', 'warning', 'active', 'warning', 'out']);
    assert.equal(second.watch.state, 'out');
  });

  it('ends at once a session last used longer ago than the idle time, but not after a sign-in', () => {
    const clock = new ManualClock();
    const browser = new Browser();
    browser.storage.setItem(ACTIVITY_KEY, String(clock.now() - 2 * Timings.consoleIdleMs));
    const stale = watchIn(browser, clock);
    stale.watch.start();
    // The clock has not advanced, so start itself must compare the stored time with the idle limit
    // and not wait for a timer.
    assert.equal(stale.watch.state, 'out', 'a page opened again the next day');

    const fresh = watchIn(browser, clock);
    // Has to come before start, which would otherwise judge the new session by the old stored time
    // and end it at once.
    noteSignIn(fresh.link, clock);
    fresh.watch.start();
    assert.equal(fresh.watch.state, 'active');
    clock.advance(Timings.consoleIdleMs - Timings.consoleIdleWarningMs);
    assert.equal(fresh.watch.state, 'warning');
  });
});

describe('the idle time setting', () => {
  // A case without ms must be refused. Unset and empty both mean the default, outer spaces are
  // dropped, and 720 is accepted where 721 is not.
  const cases: { given: string | undefined; ms?: number }[] = [
    { given: undefined, ms: Timings.consoleIdleMs },
    { given: '', ms: Timings.consoleIdleMs },
    { given: ' 15 ', ms: 15 * MINUTE },
    { given: '720', ms: 720 * MINUTE },
    { given: '1' },
    { given: '0' },
    { given: '721' },
    { given: '1.5' },
    { given: '-5' },
    { given: '30m' },
  ];
  for (const { given, ms } of cases) {
    it(`${JSON.stringify(given)} is ${ms === undefined ? 'refused' : `${ms / MINUTE} minutes`}`, () => {
      if (ms !== undefined) assert.equal(idleMsFrom(given), ms);
      else {
        // The message must name the setting and ask for whole minutes, so that whoever runs the
        // build can tell which value to change.
        assert.throws(
          () => idleMsFrom(given),
          (error: Error) =>
            error.message.includes(IDLE_MINUTES_SETTING) && error.message.includes('whole minutes'),
        );
      }
    });
  }
});
