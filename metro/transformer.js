// Expo's Babel transformer, with one more plugin for the auth client (metro/authMethods.js).
const upstream = require('@expo/metro-config/build/babel-transformer');

const { CLIENT, emptyUnusedMethods } = require('./authMethods');

module.exports = {
  ...upstream,
  transform(args) {
    if (!CLIENT.test(args.filename)) return upstream.transform(args);
    return upstream.transform({ ...args, plugins: [...(args.plugins ?? []), emptyUnusedMethods] });
  },
};
