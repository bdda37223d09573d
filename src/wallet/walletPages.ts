import type { ComponentType } from 'react';

import { ScreenshotStorage } from '../data/firebaseServices/ScreenshotStorage';
import { screenshotStorageSlot } from '../data/firebaseServices/screenshotStorageSlot';
import { registration, type Registration } from '../viewModels/base/registry';
import { OutboxProvider } from '../viewModels/outbox/OutboxProvider';
import { PaymentProvider } from '../viewModels/payment/PaymentProvider';
import { WebViewProvider } from '../viewModels/webViewProvider/WebViewProvider';
import { WithdrawProvider } from '../viewModels/withdraw/WithdrawProvider';
import { BottomNavHome } from '../views/bottomNavHome/BottomNavHome';
import { ChangePasswordView } from '../views/password/ChangePasswordView';
import { NewPasswordView } from '../views/password/NewPasswordView';
import { DepositView } from '../views/deposit/DepositView';
import { HomeView } from '../views/home/HomeView';
import { PaymentDepositPage } from '../views/paymentDeposit/PaymentDepositView';
import { RequestDetailsView } from '../views/requestDetails/RequestDetailsView';
import { TransactionHistoryView } from '../views/transactionHistory/TransactionHistoryView';
import { WithdrawView } from '../views/withdraw/WithdrawView';
import { ZanLoginView } from '../views/zanLogin/ZanLoginView';

// The wallet: the pages an approved customer uses and what only they need (Storage, the image
// picker and compressor, the date formats), and the two password pages (a customer with a
// temporary password chooses a new one here before anything else opens). On the web this is a part of the build of its own,
// loaded once the login page shows (see walletModule.web.ts).

export const walletScreens = {
  BottomNavHome,
  HomeView,
  DepositView,
  WithdrawView,
  TransactionHistoryView,
  ZanLoginView,
  PaymentDepositPage,
  RequestDetailsView,
  ChangePasswordView,
  NewPasswordView,
} satisfies Record<string, ComponentType>;

export type WalletScreenName = keyof typeof walletScreens;

/** The wallet's app-wide view models. */
export const walletRegistrations: Registration[] = [
  registration(WebViewProvider, () => new WebViewProvider()),
  registration(PaymentProvider, (r) => new PaymentProvider({ outbox: r.get(OutboxProvider) })),
  registration(WithdrawProvider, (r) => new WithdrawProvider(r.get(OutboxProvider))),
];

// The screenshots' storage client, for the outbox the root holds (see screenshotStorageSlot).
screenshotStorageSlot.provide(ScreenshotStorage);
