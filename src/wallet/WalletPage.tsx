import React, { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppColors } from '../configs/theme/AppColors';
import { debugLog } from '../lib/debugLog';
import { useRegistry } from '../viewModels/base/hooks';
import { loadWallet, loadedWallet, type WalletModule } from './walletModule';
import type { WalletScreenName } from './walletPages';

// A page of the wallet in the route table. Where the wallet has not loaded yet (a browser that
// opened a wallet address directly, or a slow network) the page waits for it with a spinner; a
// failed load is the page's failure, which its boundary offers to try again.

const pages = new Map<WalletScreenName, ComponentType>();

export function walletPage(name: WalletScreenName): ComponentType {
  let page = pages.get(name);
  if (!page) {
    page = function WalletPage() {
      const registry = useRegistry();
      const [wallet, setWallet] = useState<WalletModule | undefined>(loadedWallet);
      const [failure, setFailure] = useState<unknown>(undefined);
      useEffect(() => {
        if (wallet) return;
        let live = true;
        loadWallet().then(
          (module) => live && setWallet(module),
          (error: unknown) => live && setFailure(error),
        );
        return () => {
          live = false;
        };
      }, [wallet]);
      if (failure !== undefined) throw failure;
      if (!wallet) {
        return (
          <View style={styles.waiting} testID="wallet-loading">
            <ActivityIndicator color={AppColors.brandColor} />
          </View>
        );
      }
      registry.addMissing(wallet.walletRegistrations);
      const Screen = wallet.walletScreens[name];
      return <Screen />;
    };
    pages.set(name, page);
  }
  return page;
}

/** Starts loading the wallet in the background (once the first page with text shows). */
export function prefetchWallet(): void {
  loadWallet().catch((error: unknown) => debugLog('the wallet did not load:', String(error)));
}

const styles = StyleSheet.create({
  waiting: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.white,
  },
});
