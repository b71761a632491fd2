// The query library's React index cut to what the app takes from it: the whole index re-exports
// the core with `export *`, which keeps every part of both in a bundle.
// e2e/bundle.e2e.test.ts fails when a bundled module takes a name that is not here.
export {
  QueryClientProvider,
  useQueryClient,
} from '../../node_modules/@tanstack/react-query/build/modern/QueryClientProvider.js';
export { useQuery } from '../../node_modules/@tanstack/react-query/build/modern/useQuery.js';
export { focusManager, keepPreviousData, onlineManager, QueryCache, QueryClient } from '@tanstack/query-core';
