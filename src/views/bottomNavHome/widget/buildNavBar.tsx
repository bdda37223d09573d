import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SvgXml } from '../../../platform/SvgXml';

import { AppColors } from '../../../configs/theme/AppColors';
import { fontFamilyFor } from '../../../configs/theme/AppTextStyles';
import { useViewModel, useWatch } from '../../../viewModels/base/hooks';
import { KV_LOGIN_ITEM, NavPageController } from '../../../viewModels/bottomNav/NavPageController';
import { navIconXml } from './navIcons';

/** One item of the bottom bar. */
export interface NavItem {
  selectedIcon: string;
  icon: string;
  label: string;
}

/** A bar item from its two icon assets (selected, normal) and its label. */
export function buildNavItem(selectedIcon: string, icon: string, label: string): NavItem {
  return { selectedIcon, icon, label };
}

const ITEMS: readonly NavItem[] = [
  buildNavItem('assets/svg/home_filled.svg', 'assets/svg/home_icon.svg', 'Home'),
  buildNavItem('assets/svg/deposit_filled.svg', 'assets/svg/deposit.svg', 'Deposit'),
  buildNavItem('assets/svg/withdraw_filled.svg', 'assets/svg/withdraw_filled.svg', 'Withdraw'),
  buildNavItem('assets/svg/kv_svg.svg', 'assets/svg/kv_svg.svg', 'Kv login'),
];

/** The colour of the selected item's picture and label. */
export const SELECTED_TINT = AppColors.white;
/** The colour of the other items' pictures and labels. */
export const UNSELECTED_TINT = AppColors.darkText;

/** The wallet's bottom bar, redrawn whenever the page controller notifies. */
export function buildBottomNavigationMenu(): React.ReactElement {
  return <BottomNavigationMenu />;
}

function BottomNavigationMenu() {
  const controller = useWatch(useViewModel(NavPageController));
  const current = controller.tabIndex.value;
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {ITEMS.map((item, index) => (
        <NavBarItem
          key={item.label}
          item={item}
          // "Kv login" opens a page on top; it is never the current item.
          selected={index === current && index !== KV_LOGIN_ITEM}
          isTab={index !== KV_LOGIN_ITEM}
          onPress={() => controller.tapItem(index)}
        />
      ))}
    </View>
  );
}

function NavBarItem(props: {
  item: NavItem;
  selected: boolean;
  isTab: boolean;
  onPress: () => void;
}) {
  const { item, selected } = props;
  const tint = selected ? SELECTED_TINT : UNSELECTED_TINT;
  return (
    <Pressable
      testID={`nav-${item.label}`}
      accessibilityRole={props.isTab ? 'tab' : 'button'}
      accessibilityLabel={item.label}
      aria-selected={props.isTab ? selected : undefined}
      onPress={props.onPress}
      style={styles.item}
    >
      <SvgXml
        testID={`nav-icon-${item.label}`}
        xml={navIconXml[selected ? item.selectedIcon : item.icon] ?? null}
        width={ICON_SIZE}
        height={ICON_SIZE}
        color={tint}
      />
      <Text style={[styles.label, { color: tint }]} numberOfLines={1}>
        {item.label}
      </Text>
    </Pressable>
  );
}

const ICON_SIZE = 30;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    marginHorizontal: 10,
    marginVertical: 20,
    borderRadius: 25,
    backgroundColor: AppColors.brandColor,
    paddingVertical: 8,
    overflow: 'hidden',
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 2 },
  label: { fontFamily: fontFamilyFor('Inter', 400), fontSize: 12, marginTop: 2 },
});
