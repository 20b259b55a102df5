// Shared set-up for the client's unit tests.
import { afterAll, beforeAll } from 'vitest';

// The toast, sheet, dialog and viewer, and the lists' empty state, are chunks of their
// own, fetched on first use: load them up front, as a browser that has them cached would.
beforeAll(() =>
  Promise.all([import('@/platform/web/toastParts'), import('@/platform/web/overlayParts'), import('@/components/paged-list/emptyState')]),
);

// Vant's fixed bars (tab bar, action bar) measure their height again 100, 200 and
// 300 ms after mounting. Let those timers run out while this file's window still
// exists, so none of them fires into a torn-down environment.
afterAll(() => new Promise<void>((done) => setTimeout(done, 350)));
