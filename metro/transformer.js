// Expo's Babel transformer, with the plugins of metro/: the libraries' TypeScript helpers shared
// (metro/sharedHelpers.js) and the auth client's unused methods emptied (metro/authMethods.js).
const upstream = require('@expo/metro-config/build/babel-transformer');

const { CLIENT, emptyUnusedMethods } = require('./authMethods');
const { shareHelpers } = require('./sharedHelpers');

const LIBRARY = /(^|[\\/])node_modules[\\/]/;

module.exports = {
  ...upstream,
  transform(args) {
    const plugins = [...(args.plugins ?? [])];
    if (LIBRARY.test(args.filename)) plugins.push(shareHelpers);
    if (CLIENT.test(args.filename)) plugins.push(emptyUnusedMethods);
    return upstream.transform({ ...args, plugins });
  },
};
