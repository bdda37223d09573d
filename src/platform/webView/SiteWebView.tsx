import React from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { SiteController } from './SiteController';

// The site's page in the phone's embedded web view, JavaScript on, reporting its page events to
// the controller. Without an address it loads nothing.

export function SiteWebView({ controller }: { controller: SiteController }) {
  if (!controller.url) return null;
  return (
    <WebView
      testID="site-web-view"
      style={styles.page}
      source={{ uri: controller.url }}
      javaScriptEnabled={controller.javaScriptEnabled}
      onLoadStart={() => controller.onPageStarted()}
      onLoadProgress={(event) => controller.onProgress(event.nativeEvent.progress * 100)}
      onLoadEnd={() => controller.onPageFinished()}
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
