import React from 'react';
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';

import { openWhatsAppHelp } from '../../platform/links';
import { appState } from '../../viewModels/appState';
import { AppColors } from '../theme/AppColors';
import { fontFamilyFor } from '../theme/AppTextStyles';

// The extended floating "Need Help?" button: a WhatsApp chat with the helpline. It floats at
// the bottom right of the screen that places it, above the screen's content.

export interface NeedHelpButtonProps {
  /** What a tap runs; by default a chat with the helpline number known at that moment. */
  onPress?: () => void;
  /** Overrides of the floating position. */
  style?: StyleProp<ViewStyle>;
}

export function NeedHelpButton({ onPress, style }: NeedHelpButtonProps) {
  const action = onPress ?? (() => void openWhatsAppHelp(appState.helplineNo));
  return (
    <Pressable
      testID="need-help"
      accessibilityRole="button"
      accessibilityLabel="Need Help?"
      onPress={action}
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
