import { lazyModule } from '../lib/lazyModule';
import type { Registration } from '../viewModels/base/registry';
import type { WalletModule } from './walletModule';

// The wallet's pages in a browser: a script of their own, asked for once the first page with
// text shows (prefetchWallet), so that it has come by the time a customer opens the wallet.

const walletModule = lazyModule<WalletModule>(() => import('./walletPages'));

export const loadedWallet = walletModule.loaded;
/** Loads the wallet once; after a failure (the network) the next call tries again. */
export const loadWallet = walletModule.load;

/** None: the wallet's pages add their view models when they show. */
export const eagerWalletRegistrations: Registration[] = [];
