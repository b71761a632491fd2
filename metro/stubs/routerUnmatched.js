// The router's own page for an unknown address, drawn only where the app has no +not-found route:
// screens/+not-found.tsx is the app's (e2e/bundle.e2e.test.ts checks that it is there).
module.exports = { Unmatched: undefined };
