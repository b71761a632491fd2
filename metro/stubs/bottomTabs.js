// No layout of the app has a tab bar. The router's error and toast views only ask whether they
// sit above one: never.
const { createContext } = require('react');

module.exports = { BottomTabBarHeightContext: createContext(undefined) };
