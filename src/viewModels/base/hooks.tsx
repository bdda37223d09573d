import React, {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';

import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { ViewModelClass, ViewModelRegistry } from './registry';

const RegistryContext = createContext<ViewModelRegistry | null>(null);

interface Scope {
  instance: ChangeNotifier;
  parent: Scope | null;
}
const ScopeContext = createContext<Scope | null>(null);

export function ViewModelRegistryProvider(props: {
  registry: ViewModelRegistry;
  children: React.ReactNode;
}) {
  const { registry } = props;
  useEffect(() => () => registry.disposeAll(), [registry]);
  return <RegistryContext.Provider value={registry}>{props.children}</RegistryContext.Provider>;
}

/**
 * Offers a view model to the subtree below: lookups of its class there find this instance
 * instead of the registry's one.
 */
export function ViewModelScope(props: { value: ChangeNotifier; children: React.ReactNode }) {
  const parent = useContext(ScopeContext);
  const scope = useMemo<Scope>(() => ({ instance: props.value, parent }), [props.value, parent]);
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

/** The registry of the root. */
export function useRegistry(): ViewModelRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside ViewModelRegistryProvider');
  return registry;
}

/** Finds a view model by class (the nearest scope's, else the registry's) without subscribing. */
export function useViewModel<T extends ChangeNotifier>(type: ViewModelClass<T>): T {
  const registry = useContext(RegistryContext);
  for (let s = useContext(ScopeContext); s; s = s.parent) {
    if (s.instance instanceof type) return s.instance as T;
  }
  if (!registry) throw new Error('useViewModel outside ViewModelRegistryProvider');
  return registry.get(type);
}

/** Re-renders the calling component whenever the view model notifies. */
export function useWatch<T extends ChangeNotifier>(viewModel: T): T {
  useSyncExternalStore(viewModel.addListener, viewModel.getVersion, viewModel.getVersion);
  return viewModel;
}

/** Looks a view model up and subscribes to it. */
export function useWatchedViewModel<T extends ChangeNotifier>(type: ViewModelClass<T>): T {
  return useWatch(useViewModel(type));
}

/** A view model of the screen's own, made fresh each time the screen is built. */
export function useFreshViewModel<T extends ChangeNotifier>(create: () => T): T {
  const [viewModel] = useState(create);
  return viewModel;
}
