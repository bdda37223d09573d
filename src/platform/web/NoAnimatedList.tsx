// Stands in for Animated.FlatList and Animated.SectionList in the web build (see metro.config.js):
// no screen draws an animated list, and react-native-web's would bring its whole list code.
export default function NoAnimatedList(): never {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web build (metro.config.js)',
  );
}
