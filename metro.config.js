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
];
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type !== 'sourceFile') return resolved;
  const stub = STUBS.find(([pattern]) => pattern.test(resolved.filePath));
  return stub ? { type: 'sourceFile', filePath: path.join(__dirname, 'metro', 'stubs', stub[1]) } : resolved;
};

module.exports = config;
