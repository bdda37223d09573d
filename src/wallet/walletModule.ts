import * as wallet from './walletPages';

// The wallet's pages on a phone: part of the one bundle, there at once.

export type WalletModule = typeof wallet;

/** The wallet if it has loaded (always, here). */
export function loadedWallet(): WalletModule | undefined {
  return wallet;
}

/** Loads the wallet (here: it is already there). */
export function loadWallet(): Promise<WalletModule> {
  return Promise.resolve(wallet);
}

/** The wallet's view models, for the root's registry from the start. */
export const eagerWalletRegistrations = wallet.walletRegistrations;
