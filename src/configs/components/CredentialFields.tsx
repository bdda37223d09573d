import React from 'react';

import { CustomTextFieldWidget } from './CustomTextFieldWidget';
import type { EditableText } from './EditableText';

// The two fields a customer signs up and logs in with, the same on both forms. Enter in either
// submits the form (`onSubmit`), as the form's button does.

export function UsernameField(props: { input: EditableText; onSubmit?: () => void }) {
  return (
    <CustomTextFieldWidget
      input={props.input}
      keyboard="text"
      hint="Username"
      icon="person"
      onSubmit={props.onSubmit}
    />
  );
}

/** The password, masked as it is typed. */
export function PasswordField(props: { input: EditableText; onSubmit?: () => void }) {
  return (
    <CustomTextFieldWidget
      input={props.input}
      onSubmit={props.onSubmit}
      hideText
      keyboard="text"
      hint="Password"
      icon="password"
    />
  );
}
