// The app draws with three of the library's elements (the QR code, the chart's bars): taken from
// their own modules, the library's index would bring every element, filter and the XML loader.
export { default } from 'react-native-svg/src/elements/Svg';
export { default as Path } from 'react-native-svg/src/elements/Path';
export { default as Rect } from 'react-native-svg/src/elements/Rect';
