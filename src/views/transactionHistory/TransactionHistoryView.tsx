import React, { useLayoutEffect } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RequestDetailRow } from '../../configs/components/RequestDetailRow';
import { WalletTopBar } from '../../configs/components/WalletTopBar';
import { AppColors } from '../../configs/theme/AppColors';
import { AppTextStyles } from '../../configs/theme/AppTextStyles';
import { DepositModel } from '../../model/DepositModel';
import type { WithdrawModel } from '../../model/WithdrawModel';
import { RouteNames } from '../../lib/routeNames';
import type { RequestList } from '../../model/nodes';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { useScreen } from '../../platform/navigation/useScreen';
import { spokenAmount } from '../../utils/amounts';
import { Gaps } from '../../utils/Gaps';
import { useViewModel, useWatch } from '../../viewModels/base/hooks';
import { REFUSED_STATUS } from '../../viewModels/outbox/requestTexts';
import { SettlementNotices } from '../../viewModels/settlements/SettlementNotices';
import { statusColor, TransactionProvider } from '../../viewModels/transaction/TransactionProvider';
import { isRejected } from '../../lib/status';

/**
 * The customer's deposit and withdraw requests with their status, one list at a time. Every
 * opening reloads both lists; while it stays open, statuses the agent sets show as they change.
 */
export function TransactionHistoryView() {
  const screen = useScreen();
  const transactions = useViewModel(TransactionProvider);
  const notices = useViewModel(SettlementNotices);
  const insets = useSafeAreaInsets();

  // Before the first paint, so the spinner is what the opening shows.
  useLayoutEffect(() => {
    const visit = transactions.openScreen();
    return () => visit.close();
  }, [transactions]);
  // The history shows every decision: none is unseen any more.
  useLayoutEffect(() => notices.markAllSeen(), [notices]);

  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="history-view">
      <WalletTopBar screen={screen} title="Transaction History" style={styles.topBar} />
      <HistoryBody bottomInset={insets.bottom} />
    </View>
  );
}

function HistoryBody({ bottomInset }: { bottomInset: number }) {
  const transactions = useWatch(useViewModel(TransactionProvider));
  return (
    <ScrollView
      testID="history-scroll"
      contentContainerStyle={[styles.body, { paddingBottom: 20 + bottomInset }]}
      refreshControl={
        <RefreshControl
          refreshing={transactions.isRefreshing}
          onRefresh={() => void transactions.refresh()}
          colors={[AppColors.brandColor]}
          tintColor={AppColors.brandColor}
        />
      }
    >
      {_buildTransactionTab(transactions)}
      {Gaps.verticalGapOf(20)}
      {_buildListArea(transactions)}
    </ScrollView>
  );
}

function _buildTransactionTab(transactions: TransactionProvider) {
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      <Pressable
        accessibilityRole="tab"
        aria-selected={transactions.isDeposit}
        onPress={() => transactions.changeTabIndex('deposit')}
        style={[
          styles.tab,
          styles.leftTab,
          { backgroundColor: transactions.isDeposit ? AppColors.brandColor : TAB_OFF },
        ]}
      >
        <Text style={AppTextStyles.poppinsNormal({ fontWeight: 400 })}>Deposit</Text>
      </Pressable>
      <View style={styles.tabDivider} />
      <Pressable
        accessibilityRole="tab"
        aria-selected={transactions.isWithdraw}
        onPress={() => transactions.changeTabIndex('withdraw')}
        style={[
          styles.tab,
          styles.rightTab,
          { backgroundColor: transactions.isWithdraw ? AppColors.brandColor : TAB_OFF },
        ]}
      >
        <Text style={AppTextStyles.poppinsNormal({ fontWeight: 400 })}>Withdraw</Text>
      </Pressable>
    </View>
  );
}

function _buildListArea(transactions: TransactionProvider) {
  if (transactions.isLoading) {
    // What the phone keeps shows under the spinner: the database may be out of reach.
    return (
      <>
        <View style={styles.centre}>
          <ActivityIndicator testID="history-spinner" size="large" color={AppColors.brandColor} />
        </View>
        {transactions.onTheirWay.map((entry, i) =>
          entry instanceof DepositModel
            ? _buildDepositContainer(entry, i, false)
            : _buildWithdrawContainer(entry, i, false),
        )}
      </>
    );
  }
  return transactions.showsDeposits
    ? _buildDepositList(transactions.depositList, transactions)
    : _buildWithdrawList(transactions.withdrawList, transactions);
}

function _buildDepositList(list: readonly DepositModel[], transactions: TransactionProvider) {
  if (list.length === 0) return _emptyText('No deposit History yet');
  return (
    <View testID="deposit-list">
      {list.map((entry, i) => _buildDepositContainer(entry, i, transactions.opensDetails(entry)))}
    </View>
  );
}

function _buildWithdrawList(list: readonly WithdrawModel[], transactions: TransactionProvider) {
  if (list.length === 0) return _emptyText('No Withdraw History yet');
  return (
    <View testID="withdraw-list">
      {list.map((entry, i) => _buildWithdrawContainer(entry, i, transactions.opensDetails(entry)))}
    </View>
  );
}

function _emptyText(text: string) {
  return (
    <View style={styles.centre}>
      <Text style={AppTextStyles.poppinsNormal()}>{text}</Text>
    </View>
  );
}

/**
 * An entry's box. With a key to open it is a button that opens the request's page; screen
 * readers hear its texts as the button's name. A request only the phone holds (waiting, or
 * refused) has no page: its box is not a button.
 */
function _entryBox(list: RequestList, opens: string, reactKey: string, children: React.ReactNode) {
  if (opens === '') {
    return (
      <View key={`phone-${reactKey}`} testID="history-entry" style={styles.entry}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      key={reactKey}
      testID="history-entry"
      accessibilityRole="button"
      accessibilityHint="Opens the request"
      onPress={() => AppNavigator.pushScreen(RouteNames.request, { list, requestKey: opens })}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

function _buildDepositContainer(entry: DepositModel, index: number, opens: boolean) {
  return _entryBox(
    'deposits',
    opens ? entry.key : '',
    entry.key || String(index),
    <>
      {_header(entry.paymentStatus, entry.transactionDate)}
      {_buildRowDetailWidget('Bank Name:', entry.paymentMethod)}
      {_buildRowDetailWidget(
        'Amount Deposit:',
        entry.amount,
        `Amount deposited: ${spokenAmount(entry.amount)}`,
      )}
      {_rejectReason(entry.paymentStatus, entry.rejectReason)}
    </>,
  );
}

function _buildWithdrawContainer(entry: WithdrawModel, index: number, opens: boolean) {
  return _entryBox(
    'withdraw',
    opens ? entry.key : '',
    entry.key || String(index),
    <>
      {_header(entry.withdrawStatus, entry.transactionDate)}
      {_buildRowDetailWidget('Account Number:', entry.acctNo)}
      {_buildRowDetailWidget('Account Name:', entry.acctName)}
      {_buildRowDetailWidget('Bank Name:', entry.paymentMethod)}
      {_buildRowDetailWidget(
        'Amount Withdraw:',
        entry.amount,
        `Amount withdrawn: ${spokenAmount(entry.amount)}`,
      )}
      {_rejectReason(entry.withdrawStatus, entry.rejectReason)}
    </>,
  );
}

function _header(status: string, date: string) {
  return (
    <View style={styles.entryHeader}>
      <Text
        testID="history-status"
        accessibilityLabel={`Status: ${status.toLowerCase()}`}
        style={[AppTextStyles.poppinsMedium({ color: statusColor(status) }), styles.shrink]}
      >
        {status}
      </Text>
      <Text testID="history-date" style={styles.date}>
        {date}
      </Text>
    </View>
  );
}

/**
 * Under a rejected entry, the agent's reason for it, when one was given; under a request the
 * database refused, why.
 */
function _rejectReason(status: string, reason: string) {
  if (reason === '') return null;
  if (!isRejected(status) && status !== REFUSED_STATUS) return null;
  return (
    <View>
      <View style={styles.divider} />
      <Text testID="history-reason" style={AppTextStyles.interBody({ color: AppColors.darkText })}>
        {`Reason: ${reason}`}
      </Text>
    </View>
  );
}

/** A label and its value; `spoken` replaces both for screen readers (amounts with their words). */
function _buildRowDetailWidget(label: string, value: string, spoken?: string) {
  return <RequestDetailRow label={label} value={value} spoken={spoken} />;
}

const TAB_OFF = '#FFFFFFB7';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  topBar: { height: 70, paddingHorizontal: 16 },
  body: {
    paddingHorizontal: 20,
    paddingTop: 10,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    flexGrow: 1,
  },
  tabBar: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: AppColors.brandColor,
    borderRadius: 20,
    overflow: 'hidden',
  },
  tab: { flex: 1, height: 60, alignItems: 'center', justifyContent: 'center' },
  leftTab: { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  rightTab: { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
  tabDivider: { width: 1, height: 60, backgroundColor: AppColors.white },
  centre: { paddingVertical: 60, alignItems: 'center', justifyContent: 'center' },
  entry: {
    borderWidth: 1,
    borderColor: AppColors.brandColor,
    borderRadius: 20,
    padding: 16,
    marginBottom: 16,
    alignItems: 'stretch',
  },
  pressed: { opacity: 0.7 },
  entryHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 6,
  },
  shrink: { flexShrink: 1, marginRight: 8 },
  date: { color: AppColors.darkText },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: AppColors.greyText,
    marginVertical: 6,
  },
});
