// The platform is chosen without Capacitor's code: by the native bridge's globals, which must
// tell it as Capacitor itself does.
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { hasNativeBridge } from '@/platform';

/**
 * Derived from what `hasNativeBridge` accepts, with `undefined` stripped, so it follows that
 * signature. `webkit` is widened to handlers of any name, which lets the Safari case carry one
 * called `other`.
 */
type BridgeGlobals = NonNullable<Parameters<typeof hasNativeBridge>[0]> & { webkit?: { messageHandlers?: Record<string, unknown> } };

// The cases write to one shared `window`; an `androidBridge` left behind would make the later
// Safari case look native.
afterEach(() => {
  delete (window as BridgeGlobals).androidBridge;
  delete (window as BridgeGlobals).webkit;
});

describe('telling the native shell from a browser', () => {
  const cases: Array<[string, BridgeGlobals, boolean]> = [
    ['a browser', {}, false],
    ['Android', { androidBridge: { postMessage: () => undefined } }, true],
    ['iOS', { webkit: { messageHandlers: { bridge: { postMessage: () => undefined } } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: { other: {} } } }, false],
  ];

  it.each(cases)('%s: as Capacitor says', (_name, globals, native) => {
    Object.assign(window, globals);
    expect(hasNativeBridge(window as BridgeGlobals)).toBe(native);
    // Capacitor was imported before these globals were set, so its answer has to come from
    // `window` at call time.
    expect(Capacitor.isNativePlatform()).toBe(native);
  });

  it('a missing window is a browser', () => {
    expect(hasNativeBridge(undefined)).toBe(false);
  });
});
