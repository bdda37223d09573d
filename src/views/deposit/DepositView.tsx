import React from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { MoneyPageHeader } from '../../configs/components/MoneyPageHeader';
import { DetailScreens } from '../../lib/routeNames';
import { AppColors } from '../../configs/theme/AppColors';
import { AppTextStyles } from '../../configs/theme/AppTextStyles';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { Gaps } from '../../utils/Gaps';
import { Icon } from '../../configs/icons/Icon';

/** The deposit methods, in the order the page lists them. */
export const DEPOSIT_METHODS: readonly {
  name: string;
  logo: ImageSourcePropType;
  color: string;
}[] = [
  { name: 'JazzCash', logo: require('../../../assets/images/jazzcash_logo.jpg'), color: '#313131' },
  {
    name: 'EasyPaisa',
    logo: require('../../../assets/images/easypaisa_logo.png'),
    color: AppColors.brandColor,
  },
  { name: 'Bank', logo: require('../../../assets/images/bank_logo.png'), color: '#205072' },
];

/** The wallet's deposit page: one card per method; a card opens that method's details. */
export function DepositView() {
  return (
    <ScrollView testID="deposit-view" style={styles.page} contentContainerStyle={styles.scroll}>
      <MoneyPageHeader title="Deposit Money" />
      {_buildBodyWidget()}
    </ScrollView>
  );
}

function _buildBodyWidget() {
  return (
    <View style={styles.body}>
      <Text style={AppTextStyles.interHeading()}>Which Payment Method you want to use?</Text>
      {DEPOSIT_METHODS.map((method) => (
        <React.Fragment key={method.name}>
          {Gaps.verticalGapOf(20)}
          {_buildPaymentContainer(method.name, method.logo, method.color)}
        </React.Fragment>
      ))}
      {Gaps.verticalGapOf(30)}
    </View>
  );
}

function _buildPaymentContainer(name: string, logo: ImageSourcePropType, color: string) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      testID={`deposit-method-${name}`}
      onPress={() => AppNavigator.pushScreen(DetailScreens.paymentDeposit, { methodName: name })}
      style={[styles.card, { backgroundColor: color }]}
    >
      <Image source={logo} style={styles.logo} resizeMode="contain" />
      <View style={styles.cardTitle}>
        <Text style={AppTextStyles.poppinsTitle({ color: AppColors.white })}>{name}</Text>
        <Icon name="arrow-forward" size={26} color={AppColors.white} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  scroll: { flexGrow: 1 },
  body: {
    paddingHorizontal: 20,
    paddingTop: 24,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  card: {
    height: 130,
    borderRadius: 10,
    overflow: 'hidden',
    justifyContent: 'center',
    alignItems: 'center',
  },
  cardTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  logo: { position: 'absolute', left: -20, bottom: -20, width: 100, height: 100 },
});
