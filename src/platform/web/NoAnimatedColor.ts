// Stands in for react-native-web's animated colour (Animated.Color) in the web build (see
// metro.config.js): Animated names it in the object it exports and asks whether a value is one,
// but no screen animates a colour, so no value ever is.
export default class NoAnimatedColor {
  constructor() {
    throw new Error('Animated.Color is left out of the web build (metro.config.js)');
  }
}
