import React from 'react';

import { CustomTextFieldWidget } from './CustomTextFieldWidget';
import type { EditableText } from './EditableText';

// The two fields a customer signs up and logs in with, the same on both forms.

export function UsernameField(props: { input: EditableText }) {
  return (
    <CustomTextFieldWidget input={props.input} keyboard="text" hint="Username" icon="person" />
  );
}

/** The password, masked as it is typed. */
export function PasswordField(props: { input: EditableText }) {
  return (
    <CustomTextFieldWidget
      input={props.input}
      hideText
      keyboard="text"
      hint="Password"
      icon="password"
    />
  );
}
