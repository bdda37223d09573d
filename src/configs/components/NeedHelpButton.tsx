import React from 'react';
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../theme/AppColors';
import { fontFamilyFor } from '../theme/AppTextStyles';

// The extended floating "Need Help?" button: a WhatsApp chat with the helpline, which the screen
// that places it opens on a tap. It floats at the bottom right of that screen, above its content.

export interface NeedHelpButtonProps {
  /** What a tap runs: the screens pass `chatWithHelpline`. */
  onPress: () => void;
  /** Overrides of the floating position. */
  style?: StyleProp<ViewStyle>;
}

export function NeedHelpButton({ onPress, style }: NeedHelpButtonProps) {
  return (
    <Pressable
      testID="need-help"
      accessibilityRole="button"
      accessibilityLabel="Need Help?"
      onPress={onPress}
      style={({ pressed }) => [
        {
          position: 'absolute',
          right: 16,
          bottom: 16,
          height: 56,
          minWidth: 80,
          paddingHorizontal: 20,
          borderRadius: 16,
          backgroundColor: AppColors.brandColor,
          alignItems: 'center',
          justifyContent: 'center',
          opacity: pressed ? 0.85 : 1,
          shadowColor: AppColors.black,
          shadowOpacity: 0.25,
          shadowRadius: 6,
          shadowOffset: { width: 0, height: 3 },
          elevation: 6,
        },
        style,
      ]}
    >
      <Text
        style={{ fontFamily: fontFamilyFor('Inter', 400), fontSize: 16, color: AppColors.white }}
      >
        Need Help?
      </Text>
    </Pressable>
  );
}
