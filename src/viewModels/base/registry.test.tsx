import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from '../../lib/ChangeNotifier';
import {
  ViewModelRegistryProvider,
  ViewModelScope,
  useViewModel,
  useWatchedViewModel,
} from './hooks';
import { ViewModelRegistry, registration } from './registry';

class Counter extends ChangeNotifier {
  static created = 0;
  count = 0;
  constructor() {
    super();
    Counter.created += 1;
  }
  increment() {
    this.count += 1;
    this.notifyListeners();
  }
}

class Other extends ChangeNotifier {}

describe('ViewModelRegistry', () => {
  beforeEach(() => {
    Counter.created = 0;
  });

  it('creates a view model on its first lookup and returns the same one afterwards', () => {
    const registry = new ViewModelRegistry([registration(Counter, () => new Counter())]);
    expect(Counter.created).toBe(0);
    expect(registry.has(Counter)).toBe(false);
    const first = registry.get(Counter);
    expect(Counter.created).toBe(1);
    expect(registry.get(Counter)).toBe(first);
    expect(Counter.created).toBe(1);
  });

  it('refuses a class that was never registered, and a class registered twice', () => {
    const registry = new ViewModelRegistry([registration(Counter, () => new Counter())]);
    expect(() => registry.get(Other)).toThrow('No view model registered for Other');
    expect(
      () =>
        new ViewModelRegistry([
          registration(Counter, () => new Counter()),
          registration(Counter, () => new Counter()),
        ]),
    ).toThrow('registered twice');
  });

  it('takes registrations added later, keeping the ones it has', () => {
    const registry = new ViewModelRegistry([registration(Counter, () => new Counter())]);
    expect(() => registry.get(Other)).toThrow(/No view model registered for Other/);
    const later = [
      registration(Counter, (): Counter => {
        throw new Error('the second registration of Counter was used');
      }),
      registration(Other, () => new Other()),
    ];
    registry.addMissing(later);
    registry.addMissing(later); // a page of the later part shows again
    expect(registry.get(Counter)).toBeInstanceOf(Counter);
    expect(registry.get(Other)).toBeInstanceOf(Other);
  });

  it('re-renders only the subscribed part, and a scope overrides the registry for its subtree', () => {
    const registry = new ViewModelRegistry([registration(Counter, () => new Counter())]);
    const renders = { watcher: 0, bystander: 0 };
    function Watcher(props: { testID: string }) {
      renders.watcher += 1;
      const vm = useWatchedViewModel(Counter);
      return <Text testID={props.testID}>{vm.count}</Text>;
    }
    function Bystander() {
      renders.bystander += 1;
      useViewModel(Counter);
      return null;
    }
    const local = new Counter();
    render(
      <ViewModelRegistryProvider registry={registry}>
        <Watcher testID="global" />
        <Bystander />
        <ViewModelScope value={local}>
          <Watcher testID="local" />
        </ViewModelScope>
      </ViewModelRegistryProvider>,
    );
    act(() => registry.get(Counter).increment());
    expect(screen.getByTestId('global')).toHaveTextContent('1');
    expect(screen.getByTestId('local')).toHaveTextContent('0');
    expect(renders.bystander).toBe(1);
    act(() => local.increment());
    expect(screen.getByTestId('local')).toHaveTextContent('1');
    expect(screen.getByTestId('global')).toHaveTextContent('1');
  });

  it('stops notifying after dispose', () => {
    const vm = new Counter();
    const listener = jest.fn();
    vm.addListener(listener);
    vm.increment();
    vm.dispose();
    vm.increment();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
