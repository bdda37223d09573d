import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import * as Font from 'expo-font';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { Gaps } from '../../utils/Gaps';
import { AppColors } from '../theme/AppColors';
import { appFonts, fontFaceOf, fontFamilyFor } from '../theme/AppTextStyles';
import { CustomButtonWidget, StretchedColumn } from './CustomButtonWidget';
import { CustomTextFieldWidget } from './CustomTextFieldWidget';
import { EditableText } from './EditableText';

const flat = (style: unknown): TextStyle => StyleSheet.flatten(style as StyleProp<TextStyle>) ?? {};

// As the root does before the first page: icons then draw at once.
beforeAll(() => Font.loadAsync(appFonts));

describe('CustomButtonWidget', () => {
  function buttonStyle() {
    return flat(screen.getByRole('button').props.style);
  }

  it('is a brand-green box, 60 high, rounded 20, whose tap runs the action', () => {
    const action = jest.fn();
    render(<CustomButtonWidget title="View History" action={action} />);
    expect(buttonStyle()).toMatchObject({
      height: 60,
      borderRadius: 20,
      backgroundColor: AppColors.brandColor,
    });
    fireEvent.press(screen.getByText('View History'));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('draws its title in Poppins 20 medium, white', () => {
    render(<CustomButtonWidget title="Login" action={() => {}} />);
    const title = flat(screen.getByText('Login').props.style);
    expect(fontFaceOf(title)).toEqual({ family: 'Poppins', weight: 500 });
    expect(title).toMatchObject({ fontSize: 20, color: AppColors.white });
  });

  it('fills the width of its parent when no width is given', () => {
    render(
      <View style={{ alignItems: 'center' }}>
        <CustomButtonWidget title="Withdraw" action={() => {}} height={70} />
      </View>,
    );
    expect(buttonStyle()).toMatchObject({ alignSelf: 'stretch', height: 70 });
    expect(buttonStyle().width).toBeUndefined();
  });

  it('keeps a given width inside a centring container', () => {
    render(
      <View style={{ alignItems: 'center' }}>
        <CustomButtonWidget title="Back to login" action={() => {}} height={70} width={200} />
      </View>,
    );
    expect(buttonStyle()).toMatchObject({ width: 200, height: 70 });
    expect(buttonStyle().alignSelf).toBeUndefined();
  });

  it('is as wide as a form that stretches its rows, whatever width it was given', () => {
    render(
      <StretchedColumn>
        <CustomButtonWidget title="Sign up" action={() => {}} height={70} width={200} />
      </StretchedColumn>,
    );
    expect(buttonStyle()).toMatchObject({ alignSelf: 'stretch', height: 70 });
    expect(buttonStyle().width).toBeUndefined();
  });
});

describe('CustomTextFieldWidget', () => {
  it.each([
    ['Username', 'text', 'person', false],
    ['Password', 'text', 'password', true],
    ['Phone', 'phone', 'phone', false],
  ] as const)('the %s field masks its text: %s', (hint, keyboard, icon, hideText) => {
    render(
      <CustomTextFieldWidget
        input={new EditableText()}
        hint={hint}
        keyboard={keyboard}
        icon={icon}
        hideText={hideText}
      />,
    );
    expect(screen.getByPlaceholderText(hint).props.secureTextEntry).toBe(hideText);
  });

  it('does not mask unless asked', () => {
    render(
      <CustomTextFieldWidget
        input={new EditableText()}
        hint="Username"
        keyboard="text"
        icon="person"
      />,
    );
    expect(screen.getByPlaceholderText('Username').props.secureTextEntry).toBe(false);
  });

  it.each([
    ['text', 'default'],
    ['number', 'number-pad'],
    ['phone', 'phone-pad'],
  ] as const)('opens the %s keyboard as %s, with a done key that closes it', (keyboard, type) => {
    render(
      <CustomTextFieldWidget
        input={new EditableText()}
        hint="Field"
        keyboard={keyboard}
        icon="attach-money"
      />,
    );
    const field = screen.getByPlaceholderText('Field');
    expect(field.props.keyboardType).toBe(type);
    expect(field.props.returnKeyType).toBe('done');
    expect(field.props.submitBehavior).toBe('blurAndSubmit');
  });

  it('writes every keystroke into the view model’s text and shows what the view model sets', () => {
    const input = new EditableText();
    render(
      <CustomTextFieldWidget input={input} hint="Amuont" keyboard="number" icon="attach-money" />,
    );
    fireEvent.changeText(screen.getByPlaceholderText('Amuont'), '500');
    expect(input.text).toBe('500');

    React.act(() => input.clear());
    expect(screen.getByPlaceholderText('Amuont').props.value).toBe('');
    React.act(() => input.setText('1200'));
    expect(screen.getByPlaceholderText('Amuont').props.value).toBe('1200');
  });

  it('draws the hint in Inter spaced 1.0 on a brand tint, with a brand cursor', () => {
    const input = new EditableText();
    render(<CustomTextFieldWidget input={input} hint="Username" keyboard="text" icon="person" />);
    const field = screen.getByPlaceholderText('Username');
    expect(flat(field.props.style)).toMatchObject({
      fontFamily: fontFamilyFor('Inter'),
      letterSpacing: 1,
    });
    expect(field.props.cursorColor).toBe(AppColors.brandColor);
    let box = field.parent;
    while (box && !flat(box.props.style).backgroundColor) box = box.parent;
    expect(flat(box?.props.style)).toMatchObject({
      backgroundColor: '#7ED07F1A',
      borderRadius: 18,
    });
    expect(flat(box?.props.style).borderWidth ?? 0).toBe(0);

    fireEvent.changeText(field, 'ali');
    expect(flat(screen.getByPlaceholderText('Username').props.style).letterSpacing).toBeUndefined();
  });
});

describe('EditableText', () => {
  it('notifies on change only, until unsubscribed', () => {
    const text = new EditableText('a');
    const seen: string[] = [];
    const stop = text.subscribe(() => seen.push(text.text));
    text.setText('ab');
    text.setText('ab');
    text.clear();
    stop();
    text.setText('c');
    expect(seen).toEqual(['ab', '']);
    expect(text.text).toBe('c');
  });
});

describe('Gaps', () => {
  it.each([
    ['vertical', Gaps.verticalGapOf(20), { height: 20 }],
    ['horizontal', Gaps.horizontalGapOf(5), { width: 5 }],
    ['vertical 0', Gaps.verticalGapOf(0), { height: 0 }],
  ])('a %s gap is an empty box of exactly that size', (_name, gap, size) => {
    render(<View testID="row">{gap}</View>);
    const box = screen.getByTestId('row').children[0] as unknown as {
      props: { style: unknown; children?: unknown };
    };
    expect(flat(box.props.style)).toEqual(size);
    expect(box.props.children).toBeUndefined();
  });
});
