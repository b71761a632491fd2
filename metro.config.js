const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Each module's requires move to where they are first used: the app starts without first
// evaluating every module that the first screen does not need.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// Parts of libraries that the app never uses, replaced by small stand-ins (metro/stubs/): tree
// shaking cannot drop them, as they are CommonJS or checked for at run time.
const STUBS = [
  [/[\\/]node_modules[\\/]@supabase[\\/]storage-js[\\/]/, 'storage.js'],
  [/[\\/]expo-router[\\/]build[\\/]native-tabs[\\/]NativeTabTrigger\.js$/, 'nativeTabTrigger.js'],
  [
    /[\\/]expo-router[\\/]build[\\/]layouts[\\/]stack-utils[\\/]toolbar[\\/](index|StackToolbar)\.js$/,
    'stackToolbar.js',
  ],
  [/[\\/]expo-router[\\/]build[\\/]layouts[\\/]Tabs\.js$/, 'tabs.js'],
  [/[\\/]expo-router[\\/]build[\\/]react-navigation[\\/]bottom-tabs[\\/]index\.js$/, 'bottomTabs.js'],
  // The sitemap screen is off (app.config.ts) and no screen sets the page's head.
  [/[\\/]expo-router[\\/]build[\\/]views[\\/](Sitemap|useSitemap)\.js$/, 'sitemap.js'],
  [/[\\/]expo-router[\\/]build[\\/]head[\\/]ExpoHead\.js$/, 'head.js'],
  [/[\\/]expo-router[\\/]build[\\/]views[\\/]Toast\.js$/, 'routerToast.js'],
  [/[\\/]expo-router[\\/]build[\\/]views[\\/]Unmatched\.js$/, 'routerUnmatched.js'],
  // The navigation library's path parsing and printing: the router's linking set-up brings its own.
  [
    /[\\/]expo-router[\\/]build[\\/]react-navigation[\\/]core[\\/](getStateFromPath|getPathFromState)\.js$/,
    'routerPathState.js',
  ],
  // The camera's web code reader, on the video's frames instead of a 300 ms timer.
  [/[\\/]expo-camera[\\/]build[\\/]web[\\/]useWebBarcodeScanner\.js$/, 'webBarcodeScanner.js'],
  // The auth client's admin API, passkeys and wallet sign-in (eslint.config.js keeps the app off them).
  [/[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]main[\\/]GoTrueAdminApi\.js$/, 'authAdmin.main.js'],
  [/[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]GoTrueAdminApi\.js$/, 'authAdmin.module.js'],
  [
    /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/](main|module)[\\/]lib[\\/](webauthn|web3[\\/]ethereum)\.js$/,
    'authPasskeys.js',
  ],
  [
    /[\\/]expo-router[\\/]build[\\/]react-navigation[\\/](native[\\/](NavigationContainer|createStaticNavigation|ServerContainer|useLinkTo|Link)|core[\\/]StaticNavigation|routers[\\/](TabRouter|DrawerRouter))\.js$/,
    'routerUnused.js',
  ],
  // Native platforms: the old renderer (see the stand-in for why nothing reaches it).
  [/[\\/]react-native[\\/]Libraries[\\/]Renderer[\\/]shims[\\/]ReactNative\.js$/, 'paperRenderer.js'],
  // The colour library, cut to what the router's header and buttons ask of it (tested beside it).
  [/[\\/]node_modules[\\/]color[\\/]index\.js$/, 'color.js'],
  [/[\\/]node_modules[\\/]tslib[\\/](tslib(\.es6)?\.m?js|modules[\\/]index\.js)$/, 'tslib.js'],
  [
    /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]vendor[\\/]react-native-vector-icons[\\/]lib[\\/]icon-button\.js$/,
    'iconButton.js',
  ],
  [/[\\/]node_modules[\\/]fontfaceobserver[\\/]fontfaceobserver\.standalone\.js$/, 'fontFaceObserver.js'],
  // The query library's indexes, cut to what is taken from them.
  [/[\\/]node_modules[\\/]@tanstack[\\/]react-query[\\/]build[\\/]modern[\\/]index\.js$/, 'reactQuery.js'],
  [/[\\/]node_modules[\\/]@tanstack[\\/]query-core[\\/]build[\\/]modern[\\/]index\.js$/, 'queryCore.js'],
  // Only the web resolves react-native-web.
  [/[\\/]node_modules[\\/]react-native-web[\\/]dist[\\/]index\.js$/, 'reactNativeWeb.js'],
  [
    /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]components[\\/]AnimatedSectionList\.js$/,
    'animatedSectionList.js',
  ],
  [
    /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]NativeAnimatedHelper\.js$/,
    'nativeAnimatedHelper.js',
  ],
];
// Per platform: the drawings' elements, on the web as plain SVG.
const PLATFORM_STUBS = {
  web: [[/^react-native-svg$/, 'svg.web.js']],
  android: [[/^react-native-svg$/, 'svg.native.js']],
  ios: [[/^react-native-svg$/, 'svg.native.js']],
};

// The fonts cut down by `npm run fonts` (assets/fonts/) in place of the packages' whole ones: the
// icon font and its glyph map hold only the icons the code names, the text faces only the
// letters Polish needs. The web takes the WOFF2 forms.
const FONTS = path.join(__dirname, 'assets', 'fonts');
const FONT_FILES = [
  /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]vendor[\\/]react-native-vector-icons[\\/]Fonts[\\/](Ionicons)\.ttf$/,
  /[\\/]@expo-google-fonts[\\/]manrope[\\/]\w+[\\/](Manrope_(500Medium|600SemiBold|700Bold|800ExtraBold))\.ttf$/,
];
const ICON_GLYPHS =
  /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]vendor[\\/]react-native-vector-icons[\\/]glyphmaps[\\/]Ionicons\.json$/;
config.resolver.assetExts.push('woff2');

function subsetFont(filePath, platform) {
  for (const pattern of FONT_FILES) {
    const match = pattern.exec(filePath);
    if (match) return path.join(FONTS, `${match[1]}.${platform === 'web' ? 'woff2' : 'ttf'}`);
  }
  return null;
}

// By platform, on what a request resolves to: what only iOS draws.
const IOS_ONLY = [
  /[\\/]expo-router[\\/]build[\\/](link[\\/](LinkWithPreview|preview[\\/]HrefPreview)|react-navigation[\\/]elements[\\/]Header[\\/]HeaderSearchBar)\.js$/,
  'routerIosOnly.js',
];
const PLATFORM_FILES = { web: [IOS_ONLY], android: [IOS_ONLY] };

// The bundles are UTF-8 (the page says so, Hermes reads it): Polish letters stay as they are
// instead of six-byte escapes.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig.output, ascii_only: false },
};

config.transformer.babelTransformerPath = require.resolve('./metro/transformer');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replaced = PLATFORM_STUBS[platform]?.find(([pattern]) => pattern.test(moduleName));
  if (replaced) return { type: 'sourceFile', filePath: path.join(__dirname, 'metro', 'stubs', replaced[1]) };
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'assetFiles') {
    const font = resolved.filePaths.length === 1 ? subsetFont(resolved.filePaths[0], platform) : null;
    return font ? { type: 'assetFiles', filePaths: [font] } : resolved;
  }
  if (resolved.type !== 'sourceFile') return resolved;
  if (ICON_GLYPHS.test(resolved.filePath)) return { type: 'sourceFile', filePath: path.join(FONTS, 'Ionicons.json') };
  const stub = [...STUBS, ...(PLATFORM_FILES[platform] ?? [])].find(([pattern]) => pattern.test(resolved.filePath));
  return stub ? { type: 'sourceFile', filePath: path.join(__dirname, 'metro', 'stubs', stub[1]) } : resolved;
};

module.exports = config;
