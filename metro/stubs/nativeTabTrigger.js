// No layout of the app has native tabs: the router's check for their trigger never matches.
function NativeTabTrigger() {
  return null;
}

module.exports = {
  NativeTabTrigger,
  isNativeTabTrigger: () => false,
  convertTabPropsToOptions: () => ({}),
};
