// No layout of the app uses the router's tabs.
module.exports = { Tabs: undefined, default: undefined };
