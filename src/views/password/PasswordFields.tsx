/*
 * Draws the password inputs and their button for two pages. The inputs belong to the caller, and
 * button and Enter both call the same onSave, so checking and saving stay with the caller.
 */
import React from 'react';

import { CustomButtonWidget, StretchedColumn } from '../../configs/components/CustomButtonWidget';
import { CustomTextFieldWidget } from '../../configs/components/CustomTextFieldWidget';
import type { EditableText } from '../../configs/components/EditableText';
import { Gaps } from '../../utils/Gaps';

// The fields of both password pages, each masked, and their "Save password" button. Enter in
// any field is the button.

export function PasswordFields(props: {
  /**
   * Left out where no current password is asked for; the field and the gap below it then both
   * disappear.
   */
  current?: EditableText;
  newPassword: EditableText;
  repeat: EditableText;
  onSave: () => void;
}) {
  const { current, newPassword, repeat, onSave } = props;
  // A plain function returning an element, not a component. A component defined in here would be a
  // new type on every render, and the fields would be remounted and lose their focus while typing.
  const field = (input: EditableText, hint: string) => (
    <CustomTextFieldWidget
      input={input}
      hideText
      keyboard="text"
      hint={hint}
      icon="password"
      onSubmit={onSave}
    />
  );
  return (
    <StretchedColumn>
      {current ? (
        <>
          {field(current, 'Current password')}
          {Gaps.verticalGapOf(20)}
        </>
      ) : null}
      {field(newPassword, 'New password')}
      {Gaps.verticalGapOf(20)}
      {field(repeat, 'Repeat new password')}
      {Gaps.verticalGapOf(30)}
      <CustomButtonWidget title="Save password" height={70} width={200} action={onSave} />
    </StretchedColumn>
  );
}
