import { renderRouter } from 'expo-router/testing-library';

import { QueryProvider } from '../queries';

/** The router's render with the app's query layer around it, a fresh cache for each render. */
export function renderScreens(...[routes, options]: Parameters<typeof renderRouter>): ReturnType<typeof renderRouter> {
  return renderRouter(routes, { ...options, wrapper: QueryProvider });
}
