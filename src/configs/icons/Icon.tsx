import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_FONT_FAMILY, iconGlyphs, type IconName } from './iconGlyphs';

// The app's icon component: the Material icon font with the app's own short glyph map, so that a
// name outside the list is a type error. The phone loads the icon set's font file as it is; the
// web build ships a copy cut down to these glyphs (scripts/webFonts.ts).

const iconFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

export const Icon = createIconSet<IconName, typeof ICON_FONT_FAMILY>(
  iconGlyphs,
  ICON_FONT_FAMILY,
  iconFont,
);

export type { IconName };
