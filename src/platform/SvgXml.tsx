// An SVG drawing given as XML text. On the phone react-native-svg draws it.
export { SvgXml } from 'react-native-svg';
