import { lazyModule, presentModule, providedModule } from './lazyModule';

// The loaders of the modules a browser fetches apart (the database client, the wallet, the
// screenshots' storage): each is fetched once, a failed fetch is tried again, and a wait that
// does not ask for the module settles when someone else's fetch brings it.

const module = { name: 'the module' };

describe('lazyModule', () => {
  it('is fetched once, however many ask, and then is there', async () => {
    const importer = jest.fn(() => Promise.resolve(module));
    const lazy = lazyModule(importer);
    expect(lazy.loaded()).toBeUndefined();
    const [a, b] = await Promise.all([lazy.load(), lazy.load()]);
    expect([a, b, lazy.loaded()]).toEqual([module, module, module]);
    await lazy.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('after a failed fetch the next load fetches again', async () => {
    const importer = jest
      .fn<Promise<typeof module>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(module);
    const lazy = lazyModule(importer);
    await expect(lazy.load()).rejects.toThrow('offline');
    expect(lazy.loaded()).toBeUndefined();
    await expect(lazy.load()).resolves.toBe(module);
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('whenLoaded asks for nothing and settles with the first load', async () => {
    const importer = jest.fn(() => Promise.resolve(module));
    const lazy = lazyModule(importer);
    let arrived: unknown;
    void lazy.whenLoaded().then((value) => (arrived = value));
    await Promise.resolve();
    expect([importer.mock.calls.length, arrived]).toEqual([0, undefined]);
    await lazy.load();
    await expect(lazy.whenLoaded()).resolves.toBe(module);
    expect(arrived).toBe(module);
  });
});

describe('presentModule and providedModule', () => {
  it('a module of the bundle is there at once', async () => {
    const present = presentModule(module);
    expect(present.loaded()).toBe(module);
    await expect(present.load()).resolves.toBe(module);
    await expect(present.whenLoaded()).resolves.toBe(module);
  });

  it('a provided module: load waits until another script hands it over', async () => {
    const slot = providedModule<typeof module>();
    let arrived: unknown;
    void slot.load().then((value) => (arrived = value));
    await Promise.resolve();
    expect([slot.loaded(), arrived]).toEqual([undefined, undefined]);
    slot.provide(module);
    await expect(slot.load()).resolves.toBe(module);
    expect([slot.loaded(), arrived]).toEqual([module, module]);
  });
});
