import { presentModule } from '../lib/lazyModule';
import * as wallet from './walletPages';

// The wallet's pages on a phone: part of the one bundle, there at once.

export type WalletModule = typeof wallet;

const walletModule = presentModule<WalletModule>(wallet);

/** The wallet if it has loaded (always, here). */
export const loadedWallet = walletModule.loaded;
/** Loads the wallet (here: it is already there). */
export const loadWallet = walletModule.load;

/** The wallet's view models, for the root's registry from the start. */
export const eagerWalletRegistrations = wallet.walletRegistrations;
