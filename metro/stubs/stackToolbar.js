// No screen of the app has a stack toolbar: the router's check for one never matches.
function StackToolbar() {
  return null;
}

module.exports = { StackToolbar, appendStackToolbarPropsToOptions: (options) => options };
