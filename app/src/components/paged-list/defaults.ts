// The paged list's app-wide defaults, installed once at start-up.
import type { InjectionKey, Plugin } from 'vue';
import { listDefaults } from '@/config/list';

export interface PagedListDefaults {
  pageSize: number;
  emptyText: string;
  /** App picture path such as "/static/img/empty-data.png". */
  emptyImage: string;
}

export const PAGED_LIST_DEFAULTS: InjectionKey<PagedListDefaults> = Symbol('paged-list-defaults');

/** The built-in defaults, for lists rendered outside an app that installed its own. */
export const BUILT_IN_DEFAULTS: PagedListDefaults = { ...listDefaults };

export const pagedListDefaults: Plugin<[Partial<PagedListDefaults>?]> = {
  install(app, defaults) {
    app.provide(PAGED_LIST_DEFAULTS, Object.freeze({ ...BUILT_IN_DEFAULTS, ...defaults }));
  },
};
