// The paged list's state machine:
//   idle --loadMore--> loading --page--> idle | done
//                      loading --failure--> error --retry--> loading
//   any --reload--> loading (page 1)      any --refresh--> loading (pages 1..n again)
//   any --clear--> idle, not started (no rows; nothing loads until a reload)
// Every reload, refresh and clear starts a new generation; an answer of an older one is dropped.
import { ref, shallowRef } from 'vue';
import type { Ref, ShallowRef } from 'vue';

export type PagerState = 'idle' | 'loading' | 'done' | 'error';

export interface PageAnswer<T> {
  rows: T[];
  /** Rows in all pages; without it the list ends at the first short page. */
  total?: number;
}

export type PageFetch<T> = (page: number, limit: number) => Promise<PageAnswer<T>>;

export interface Pager<T> {
  readonly rows: ShallowRef<T[]>;
  readonly state: Ref<PagerState>;
  /** Why the last page failed to load (in state 'error'). */
  readonly failure: ShallowRef<unknown>;
  /** A first page has been asked for (by reload or refresh). */
  readonly started: Ref<boolean>;
  /** Pages handed over so far. */
  loadedPages(): number;
  loadMore(): Promise<void>;
  retry(): Promise<void>;
  reload(options?: { keepRows?: boolean }): Promise<void>;
  /** With `dropOnFailure`, a failed refresh empties the rows and fails like a first page (for rows that must not go stale). */
  refresh(options?: { dropOnFailure?: boolean }): Promise<void>;
  /** Empties the rows and stops: an answer in flight is dropped, nothing loads until a reload. */
  clear(): void;
}

export function createPager<T>(fetch: PageFetch<T>, limit: () => number): Pager<T> {
  const rows = shallowRef<T[]>([]);
  const state = ref<PagerState>('idle');
  const failure = shallowRef<unknown>(null);
  const started = ref(false);
  let pages = 0;
  let failedPage = 1;
  let generation = 0;

  const ended = (count: number, pageCount: number, total: number | undefined): boolean =>
    pageCount === 0 || (typeof total === 'number' ? count >= total : pageCount < limit());

  async function loadPage(page: number, replace: boolean): Promise<void> {
    const mine = generation;
    state.value = 'loading';
    let answer: PageAnswer<T>;
    try {
      answer = await fetch(page, limit());
    } catch (error) {
      if (mine !== generation) return;
      failedPage = page;
      failure.value = error;
      state.value = 'error';
      return;
    }
    if (mine !== generation) return;
    const next = replace ? [...answer.rows] : [...rows.value, ...answer.rows];
    rows.value = next;
    pages = page;
    state.value = ended(next.length, answer.rows.length, answer.total) ? 'done' : 'idle';
  }

  return {
    rows,
    state,
    failure,
    started,
    loadedPages: () => pages,
    loadMore() {
      if (!started.value || state.value !== 'idle') return Promise.resolve();
      return loadPage(pages + 1, false);
    },
    retry() {
      if (state.value !== 'error') return Promise.resolve();
      return loadPage(failedPage, failedPage === 1);
    },
    reload({ keepRows = false } = {}) {
      generation++;
      started.value = true;
      pages = 0;
      if (!keepRows) rows.value = [];
      return loadPage(1, true);
    },
    clear() {
      generation++;
      started.value = false;
      pages = 0;
      rows.value = [];
      state.value = 'idle';
    },
    async refresh({ dropOnFailure = false } = {}) {
      if (!started.value) return this.reload();
      const mine = ++generation;
      const before = state.value;
      const count = Math.max(pages, 1);
      state.value = 'loading';
      let answers: PageAnswer<T>[];
      try {
        answers = await Promise.all(Array.from({ length: count }, (_, i) => fetch(i + 1, limit())));
      } catch (error) {
        if (mine !== generation) return;
        if (dropOnFailure) {
          rows.value = [];
          pages = 0;
          failedPage = 1;
          failure.value = error;
          state.value = 'error';
          return;
        }
        // The rows shown stay; a load that this refresh overtook may run again.
        state.value = before === 'loading' ? 'idle' : before;
        return;
      }
      if (mine !== generation) return;
      const next = answers.flatMap((a) => a.rows);
      const last = answers[answers.length - 1];
      rows.value = next;
      pages = count;
      state.value = ended(next.length, last?.rows.length ?? 0, last?.total) ? 'done' : 'idle';
    },
  };
}
