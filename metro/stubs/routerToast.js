// The router's toast says "Bundling..." in development and "Missing default export" for a route
// file without one: every file in screens/ has its default export (e2e/bundle.e2e.test.ts checks).
const nothing = () => null;

module.exports = { Toast: nothing, ToastWrapper: nothing, CODE_FONT: undefined };
