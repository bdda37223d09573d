import { installCrashHooks } from './crashHooks';

// The phone's global handlers. React Native's ErrorUtils and Hermes' promise tracker are parts of
// the phone's JavaScript runtime that jest does not have: both are stood in for here, as the
// runtime offers them.

type Handler = (error: unknown, isFatal?: boolean) => void;

interface RuntimeStandIn {
  ErrorUtils?: { getGlobalHandler(): Handler; setGlobalHandler(handler: Handler): void };
  HermesInternal?: unknown;
  __DEV__: boolean;
}

const runtime = globalThis as unknown as RuntimeStandIn;
const dev = runtime.__DEV__;

afterEach(() => {
  delete runtime.ErrorUtils;
  delete runtime.HermesInternal;
  runtime.__DEV__ = dev;
});

function standIns() {
  const closeApp = jest.fn<void, [unknown, boolean | undefined]>();
  let handler: Handler = closeApp;
  let tracker: { onUnhandled(id: number, rejection: unknown): void } | undefined;
  runtime.ErrorUtils = {
    getGlobalHandler: () => handler,
    setGlobalHandler: (next) => (handler = next),
  };
  runtime.HermesInternal = {
    hasPromise: () => true,
    enablePromiseRejectionTracker: (options: typeof tracker) => (tracker = options),
  };
  return {
    closeApp,
    throwOutsideRender: (error: unknown, isFatal: boolean) => handler(error, isFatal),
    rejectUnhandled: (rejection: unknown) => tracker!.onUnhandled(1, rejection),
  };
}

describe("the phone's global failure handlers", () => {
  it('report a failure outside render and a lone rejection; a release build carries on', () => {
    runtime.__DEV__ = false;
    const phone = standIns();
    const onFailure = jest.fn();
    installCrashHooks(onFailure);

    const tap = new Error('a tap failed');
    phone.throwOutsideRender(tap, true);
    phone.throwOutsideRender('a timer failed', false);
    phone.rejectUnhandled('nobody handled this');

    expect(onFailure.mock.calls).toEqual([
      [tap, 'fatal'],
      ['a timer failed', 'error'],
      ['nobody handled this', 'rejection'],
    ]);
    expect(phone.closeApp).not.toHaveBeenCalled();
  });

  it('hand the failure on to React Native in a development build, for its red screen', () => {
    runtime.__DEV__ = true;
    const phone = standIns();
    installCrashHooks(() => {});
    const error = new Error('shown in red');
    phone.throwOutsideRender(error, true);
    expect(phone.closeApp).toHaveBeenCalledWith(error, true);
  });
});
