// The phone's embedded web view does not exist under jest: this stands in for react-native-webview
// at its edge. It draws an empty box and keeps the props of every web view drawn, so a test can
// read what the app asked to load and play the page events the platform would send.
import React from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

const drawn: WebViewProps[] = [];

export function WebView(props: WebViewProps) {
  drawn.push(props);
  return <View testID={props.testID} />;
}

export default WebView;

export const webViewStandIn = {
  /** The props of the web view drawn last, if any. */
  last(): WebViewProps | undefined {
    return drawn[drawn.length - 1];
  },
  /** The distinct page addresses asked for, in order. */
  addresses(): string[] {
    const uris = drawn.map((p) => (p.source as { uri?: string } | undefined)?.uri ?? '');
    return uris.filter((uri, i) => uri !== uris[i - 1]);
  },
  clear(): void {
    drawn.length = 0;
  },
};
