// A module the app may have to wait for. On a phone every module is in the one bundle and there
// at once; in a browser some come in a script of their own (an `import()` the bundler splits
// off) or with another module's script, so that the first page does not wait for them. Each
// loader pair (name.ts for the phone, name.web.ts for the browser) makes one of these.

export interface LazyModule<T> {
  /** The module if it has come. */
  loaded(): T | undefined;
  /** Asks for the module (once); after a failure (the network) the next call asks again. */
  load(): Promise<T>;
  /** Settles once the module has come, without asking for it. */
  whenLoaded(): Promise<T>;
}

/** A module that arrives when `provide` is called (or at once, when given). */
function arrival<T>() {
  let module: T | undefined;
  let announce: (value: T) => void = () => {};
  const arrived = new Promise<T>((resolve) => (announce = resolve));
  return {
    loaded: (): T | undefined => module,
    whenLoaded: (): Promise<T> => arrived,
    provide(value: T): void {
      module = value;
      announce(value);
    },
  };
}

/** A module of the one bundle: there from the start. */
export function presentModule<T>(module: T): LazyModule<T> {
  const there = Promise.resolve(module);
  return { loaded: () => module, load: () => there, whenLoaded: () => there };
}

/** A module in a script of its own, fetched by `importer` (an `import()` of it). */
export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  const module = arrival<T>();
  let loading: Promise<T> | undefined;
  return {
    loaded: module.loaded,
    whenLoaded: module.whenLoaded,
    load(): Promise<T> {
      loading ??= importer().then(
        (value) => {
          module.provide(value);
          return value;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * A module that comes with another's script, which hands it over with `provide`; nothing here
 * can ask for it, so `load` waits as `whenLoaded` does.
 */
export function providedModule<T>(): LazyModule<T> & { provide(module: T): void } {
  const module = arrival<T>();
  return { ...module, load: module.whenLoaded };
}
