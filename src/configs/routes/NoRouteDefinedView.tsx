import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** What any route name outside the table shows. */
export function NoRouteDefinedView() {
  return (
    <View style={styles.page}>
      <Text>No route defined</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
