// In a browser the app's drawings (the QR code, the chart's bars) are plain SVG elements: the
// library's web build re-implements each element over react-native-web for what the DOM does.
const { createElement } = require('react');
const { StyleSheet } = require('react-native');

const element = (tag) =>
  function SvgElement({ style, ...props }) {
    return createElement(tag, style ? { ...props, style: StyleSheet.flatten(style) } : props);
  };

const Svg = element('svg');

module.exports = { __esModule: true, default: Svg, Svg, Path: element('path'), Rect: element('rect') };
