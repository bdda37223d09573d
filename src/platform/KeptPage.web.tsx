import React, { type ReactNode } from 'react';
import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';

// The browser's form of a page that stays mounted while hidden: invisible (its layout, and so
// its scroll position, kept) and inert, so neither a click nor the Tab key reaches anything in it.

type WebViewProps = ViewProps & { inert?: boolean };
const WebView = View as unknown as React.ComponentType<WebViewProps>;

export function KeptPage(props: { hidden: boolean; testID?: string; children: ReactNode }) {
  const { hidden } = props;
  return (
    <WebView
      testID={props.testID}
      inert={hidden}
      aria-hidden={hidden}
      style={[
        StyleSheet.absoluteFill,
        { visibility: hidden ? 'hidden' : 'visible' } as unknown as ViewStyle,
      ]}
    >
      {props.children}
    </WebView>
  );
}
