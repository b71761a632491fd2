// The preset adds the worklets plugin itself; it is added here instead so that web bundles
// leave out the worklets' native-only data (their code as strings), which only a device runs.
module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: [['babel-preset-expo', { worklets: false }]],
    plugins: [['react-native-worklets/plugin', { omitNativeOnlyData: web }]],
  };
};
