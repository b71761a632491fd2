// The query library's core index cut to what the bundled modules take from it (the app and the
// React bindings' hooks): the whole index keeps every part of the core in a bundle, even those
// nothing names. e2e/bundle.e2e.test.ts fails when a bundled module takes a name that is not here.
export { focusManager } from '../../node_modules/@tanstack/query-core/build/modern/focusManager.js';
export { notifyManager } from '../../node_modules/@tanstack/query-core/build/modern/notifyManager.js';
export { onlineManager } from '../../node_modules/@tanstack/query-core/build/modern/onlineManager.js';
export { QueryCache } from '../../node_modules/@tanstack/query-core/build/modern/queryCache.js';
export { QueryClient } from '../../node_modules/@tanstack/query-core/build/modern/queryClient.js';
export { QueryObserver } from '../../node_modules/@tanstack/query-core/build/modern/queryObserver.js';
export {
  keepPreviousData,
  noop,
  shouldThrowError,
} from '../../node_modules/@tanstack/query-core/build/modern/utils.js';
