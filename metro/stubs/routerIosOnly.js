// Parts of the router that only iOS draws: a link with a preview and the preview itself (ExpoLink
// and Link.Preview take them only when EXPO_OS is 'ios'), and the header's search bar (drawn elsewhere only once a screen's
// headerSearchBarOptions opens it; no screen has any, eslint.config.js keeps it so).
module.exports = { LinkWithPreview: undefined, HrefPreview: undefined, HeaderSearchBar: undefined };
