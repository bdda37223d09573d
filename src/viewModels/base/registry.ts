import { ChangeNotifier } from '../../lib/ChangeNotifier';

// The app-wide registry of view models: each is registered by its class with a factory, created
// on its first lookup and kept for the rest of the run.
export type ViewModelClass<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

export interface Registration<T extends ChangeNotifier = ChangeNotifier> {
  type: ViewModelClass<T>;
  /** Makes the instance; `registry` gives the other view models it works with. */
  create: (registry: ViewModelRegistry) => T;
}

export function registration<T extends ChangeNotifier>(
  type: ViewModelClass<T>,
  create: (registry: ViewModelRegistry) => T,
): Registration<T> {
  return { type, create };
}

export class ViewModelRegistry {
  private readonly factories = new Map<
    ViewModelClass<ChangeNotifier>,
    (registry: ViewModelRegistry) => ChangeNotifier
  >();
  private readonly instances = new Map<ViewModelClass<ChangeNotifier>, ChangeNotifier>();

  constructor(registrations: Registration[]) {
    for (const r of registrations) {
      if (this.factories.has(r.type)) throw new Error(`${r.type.name} is registered twice`);
      this.factories.set(r.type, r.create);
    }
  }

  /**
   * Registers those of `registrations` whose class has none yet (the view models of a part of the
   * app that loads later, added each time one of its pages is shown).
   */
  addMissing(registrations: readonly Registration[]): void {
    for (const r of registrations) {
      if (!this.factories.has(r.type)) this.factories.set(r.type, r.create);
    }
  }

  get<T extends ChangeNotifier>(type: ViewModelClass<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      const create = this.factories.get(type);
      if (!create) throw new Error(`No view model registered for ${type.name}`);
      instance = create(this);
      this.instances.set(type, instance);
    }
    return instance as T;
  }

  /** Whether the view model of this class has been created yet. */
  has(type: ViewModelClass<ChangeNotifier>): boolean {
    return this.instances.has(type);
  }

  /** Disposes every created view model (when the root goes away). */
  disposeAll(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
  }
}
