// The app's page files, for the page stack (start-up hands them over; the
// platform itself knows no pages). The entry page (home) is part of the app's own code: most
// launches show it first, and it then needs no requests of its own. The other pages resolve by
// convention, one lazy chunk each:
// "pages/login/login" → src/pages/login/login.vue,
// "pagesIndex/pages/x/x" → src/pagesIndex/pages/x/x.vue, "user/pages/edit" → src/user/pages/edit.vue.
import type { Component } from 'vue';
import { ENTRY_ROUTE } from '@/config/routes';
import HomePage from './pages/index/index.vue';

type Loader = () => Promise<{ default: Component }>;

const files = import.meta.glob<{ default: Component }>([
  './pages/*/*.vue',
  '!./pages/index/index.vue',
  './pagesIndex/pages/*/*.vue',
  './user/pages/*.vue',
  './user/pages/*/*.vue',
]);

export function pageFile(route: string): string {
  return `./${route}.vue`;
}

/** The component of a route, or undefined when its file does not exist (yet). */
export async function resolvePage(route: string): Promise<Component | undefined> {
  if (route === ENTRY_ROUTE) return HomePage;
  const load = files[pageFile(route)] as Loader | undefined;
  if (!load) return undefined;
  return (await load()).default;
}
