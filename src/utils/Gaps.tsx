import React from 'react';
import { View } from 'react-native';

// Fixed-size empty spacers between the parts of a screen.
export const Gaps = {
  /** An empty box of the given height and no width of its own. */
  verticalGapOf(height: number): React.ReactElement {
    return <View style={{ height }} />;
  },

  /** An empty box of the given width and no height of its own. */
  horizontalGapOf(width: number): React.ReactElement {
    return <View style={{ width }} />;
  },
};
