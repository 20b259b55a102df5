// Shared set-up for the client's unit tests.
import { afterAll, beforeAll } from 'vitest';

// The sheet, dialog and viewer are a chunk of their own, fetched on first use:
// load it up front, as a browser that has the chunk cached would.
beforeAll(() => import('@/platform/web/overlayParts'));

// Vant's fixed bars (tab bar, action bar) measure their height again 100, 200 and
// 300 ms after mounting. Let those timers run out while this file's window still
// exists, so none of them fires into a torn-down environment.
afterAll(() => new Promise<void>((done) => setTimeout(done, 350)));
