// react-native-web's index, cut to the parts that the app and its libraries take from it:
// the router and other CommonJS libraries require the index whole, so tree shaking keeps every
// export. e2e/bundle.e2e.test.ts fails when a bundled module takes a part that is not here.
export { default as ActivityIndicator } from 'react-native-web/dist/exports/ActivityIndicator';
export { default as Animated } from 'react-native-web/dist/exports/Animated';
export { default as AppRegistry } from 'react-native-web/dist/exports/AppRegistry';
export { default as AppState } from 'react-native-web/dist/exports/AppState';
export { default as Appearance } from 'react-native-web/dist/exports/Appearance';
export { default as BackHandler } from 'react-native-web/dist/exports/BackHandler';
export { default as Dimensions } from 'react-native-web/dist/exports/Dimensions';
export { default as Easing } from 'react-native-web/dist/exports/Easing';
export { default as FlatList } from 'react-native-web/dist/exports/FlatList';
export { default as I18nManager } from 'react-native-web/dist/exports/I18nManager';
export { default as Image } from 'react-native-web/dist/exports/Image';
export { default as Linking } from 'react-native-web/dist/exports/Linking';
export { default as Modal } from 'react-native-web/dist/exports/Modal';
export { default as NativeEventEmitter } from 'react-native-web/dist/exports/NativeEventEmitter';
export { default as NativeModules } from 'react-native-web/dist/exports/NativeModules';
export { default as PixelRatio } from 'react-native-web/dist/exports/PixelRatio';
export { default as Platform } from 'react-native-web/dist/exports/Platform';
export { default as Pressable } from 'react-native-web/dist/exports/Pressable';
export { default as RefreshControl } from 'react-native-web/dist/exports/RefreshControl';
export { default as ScrollView } from 'react-native-web/dist/exports/ScrollView';
export { default as StatusBar } from 'react-native-web/dist/exports/StatusBar';
export { default as StyleSheet } from 'react-native-web/dist/exports/StyleSheet';
export { default as Text } from 'react-native-web/dist/exports/Text';
export { default as TextInput } from 'react-native-web/dist/exports/TextInput';
export { default as UIManager } from 'react-native-web/dist/exports/UIManager';
export { default as View } from 'react-native-web/dist/exports/View';
export { default as processColor } from 'react-native-web/dist/exports/processColor';
export { default as useColorScheme } from 'react-native-web/dist/exports/useColorScheme';
export { default as useWindowDimensions } from 'react-native-web/dist/exports/useWindowDimensions';
