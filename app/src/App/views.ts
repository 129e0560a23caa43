// The view of route `x/y/y` is the file `src/x/y/y.vue`; views load lazily, so the first screen
// carries only the shell and the home screen.
import type { Component } from 'vue';
import { findRoute } from '../nav/routes';

type Loader = () => Promise<Component | { default: Component }>;

const views: Record<string, Loader> = {
  ...(import.meta.glob('../pages/*/*.vue') as Record<string, Loader>),
  ...(import.meta.glob('../page/*/*.vue') as Record<string, Loader>),
};

/** The lazy loader of a route's view, or undefined while its file does not exist. */
export function routeLoader(route: string): Loader | undefined {
  const info = findRoute(route);
  return info ? views[`../${info.route}.vue`] : undefined;
}
