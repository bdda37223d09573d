import type { Registration } from '../viewModels/base/registry';
import type { WalletModule } from './walletModule';

// The wallet's pages in a browser: a script of their own, asked for once the first page with
// text shows (prefetchWallet), so that it has come by the time a customer opens the wallet.

let loaded: WalletModule | undefined;
let loading: Promise<WalletModule> | undefined;

export function loadedWallet(): WalletModule | undefined {
  return loaded;
}

/** Loads the wallet once; after a failure (the network) the next call tries again. */
export function loadWallet(): Promise<WalletModule> {
  loading ??= import('./walletPages').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** None: the wallet's pages add their view models when they show. */
export const eagerWalletRegistrations: Registration[] = [];
