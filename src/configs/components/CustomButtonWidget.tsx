import React, { createContext, useContext } from 'react';
import { Platform, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../theme/AppColors';
import { AppTextStyles } from '../theme/AppTextStyles';

// The standard button: a brand-green box with rounded corners and a centred white title.
// Always enabled, no busy state; long work shows the loading dialog instead.

const StretchContext = createContext(false);

/**
 * A column that stretches its rows to its own width: standard buttons inside it are as wide as
 * the column whatever width they were given (a form whose fields and button line up).
 */
export function StretchedColumn(props: {
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  return (
    <View style={[{ alignItems: 'stretch' }, props.style]}>
      <StretchContext.Provider value={true}>{props.children}</StretchContext.Provider>
    </View>
  );
}

export interface CustomButtonWidgetProps {
  title: string;
  action: () => void;
  /** Height in logical pixels; 60 unless given. */
  height?: number;
  /** Width in logical pixels; the full available width unless given. */
  width?: number;
  /** A count of news behind the button, drawn in a red circle at its corner; none when 0. */
  badge?: number;
  /** What the badge counts, for screen readers ("new decisions"). */
  badgeLabel?: string;
}

export function CustomButtonWidget({
  title,
  action,
  height = 60,
  width,
  badge = 0,
  badgeLabel = 'new',
}: CustomButtonWidgetProps) {
  const stretched = useContext(StretchContext);
  const size: ViewStyle =
    width === undefined || stretched ? { alignSelf: 'stretch', height } : { width, height };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={badge > 0 ? `${title}, ${badge} ${badgeLabel}` : undefined}
      onPress={action}
      android_ripple={{ color: '#FFFFFF40' }}
      style={({ pressed }) => [
        size,
        {
          backgroundColor: AppColors.brandColor,
          borderRadius: 20,
          overflow: 'hidden',
          alignItems: 'center',
          justifyContent: 'center',
          paddingHorizontal: 16,
          // Android shows the ripple; elsewhere the press dims the box a little.
          opacity: pressed && Platform.OS !== 'android' ? 0.85 : 1,
        },
      ]}
    >
      <Text
        style={[
          AppTextStyles.poppinsMedium({ color: AppColors.white, fontWeight: 500 }),
          { textAlign: 'center' },
        ]}
        numberOfLines={1}
      >
        {title}
      </Text>
      {badge > 0 ? (
        <View testID="button-badge" style={badgeStyle}>
          <Text style={badgeText}>{badge > 99 ? '99+' : String(badge)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const badgeStyle: ViewStyle = {
  position: 'absolute',
  top: 6,
  right: 10,
  minWidth: 24,
  height: 24,
  borderRadius: 12,
  paddingHorizontal: 6,
  backgroundColor: AppColors.errorColor,
  alignItems: 'center',
  justifyContent: 'center',
};

const badgeText = { color: AppColors.white, fontSize: 13, fontWeight: '700' as const };
