import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// A page that stays built and mounted while hidden, so what was typed into it, its scroll
// position and its subscriptions survive; hidden, it is not drawn and takes no touch, and screen
// readers skip it.

export function KeptPage(props: { hidden: boolean; testID?: string; children: ReactNode }) {
  const { hidden } = props;
  return (
    <View
      testID={props.testID}
      style={[StyleSheet.absoluteFill, { opacity: hidden ? 0 : 1 }]}
      pointerEvents={hidden ? 'none' : 'auto'}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      {props.children}
    </View>
  );
}
