import React from 'react';
import { TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { AppColors, withOpacity } from '../theme/AppColors';
import { fontFamilyFor } from '../theme/AppTextStyles';
import { themeColors } from '../theme/appTheme';
import { EditableText, useEditableText } from './EditableText';
import { Icon, type IconName } from '../icons/Icon';

// The standard text field: one line bound to an editable text value of a view model, filled
// with a light brand tint, an icon in front and a hint while empty. It checks nothing: the
// view model checks its form when the main button is tapped.

export type TextFieldKeyboard = 'text' | 'number' | 'phone';

export type MaterialIconName = IconName;

const keyboardTypes: Record<TextFieldKeyboard, KeyboardTypeOptions> = {
  text: 'default',
  number: 'number-pad',
  phone: 'phone-pad',
};

export interface CustomTextFieldWidgetProps {
  input: EditableText;
  /** Masks every typed character (passwords). */
  hideText?: boolean;
  keyboard: TextFieldKeyboard;
  hint: string;
  /** The field's name for screen readers; the hint unless given. */
  label?: string;
  /** A Material icon shown at the start of the field. */
  icon: MaterialIconName;
  /** What the keyboard's Enter (or "done") does: the form's main button, when given. */
  onSubmit?: () => void;
}

export function CustomTextFieldWidget({
  input,
  hideText = false,
  keyboard,
  hint,
  label,
  icon,
  onSubmit,
}: CustomTextFieldWidgetProps) {
  const text = useEditableText(input);
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        minHeight: 56,
        borderRadius: 18,
        backgroundColor: withOpacity(AppColors.brandColor, 0.1),
        paddingHorizontal: 12,
      }}
    >
      <Icon name={icon} size={24} color={themeColors.hint} />
      <TextInput
        value={text}
        onChangeText={(t) => input.setText(t)}
        accessibilityLabel={label ?? hint}
        placeholder={hint}
        placeholderTextColor={themeColors.hint}
        secureTextEntry={hideText}
        keyboardType={keyboardTypes[keyboard]}
        autoCapitalize="none"
        autoCorrect={!hideText && keyboard === 'text'}
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={onSubmit ? () => onSubmit() : undefined}
        cursorColor={AppColors.brandColor}
        selectionColor={withOpacity(AppColors.brandColor, 0.4)}
        underlineColorAndroid="transparent"
        style={[
          {
            flex: 1,
            minHeight: 48,
            marginLeft: 12,
            paddingVertical: 12,
            fontSize: 16,
            color: themeColors.bodyText,
            borderWidth: 0,
            // Outline that browsers draw around a focused input.
            outlineWidth: 0,
          },
          // The hint is drawn in Inter, spaced out; typed text keeps the default font.
          text.length === 0 ? { fontFamily: fontFamilyFor('Inter'), letterSpacing: 1 } : null,
        ]}
      />
    </View>
  );
}
