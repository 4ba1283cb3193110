/*
 * Opens overlays by hand on a fresh list and checks the order in which repeated back presses
 * dismiss them, as well as the case of an overlay that is removed before any press.
 */
import { describe, expect, it } from 'vitest';
import { createOverlays, type OverlayKind } from './overlays';

describe('overlays the back button closes', () => {
  it.each<[string, OverlayKind[], string[]]>([
    ['nothing open', [], []],
    ['one window', ['window'], ['window 0']],
    ['an alert over a window goes first', ['window', 'alert'], ['alert 1', 'window 0']],
    ['an alert before a later window still goes first', ['alert', 'window'], ['alert 0', 'window 1']],
    ['the latest alert first', ['alert', 'alert', 'window'], ['alert 1', 'alert 0', 'window 2']],
  ])('%s', (_, opened, expected) => {
    const overlays = createOverlays();
    const dismissed: string[] = [];
    opened.forEach((kind, index) => {
      // The callback has to call `remove` itself, because `dismissTop` leaves the entry in the
      // list and the loop below would otherwise never end.
      const remove = overlays.add(kind, () => {
        dismissed.push(`${kind} ${index}`);
        remove();
      });
    });
    while (overlays.dismissTop()) {}
    expect(dismissed).toEqual(expected);
    expect(overlays.open).toBe(false);
  });

  it('forgets an overlay that closed by itself', () => {
    const overlays = createOverlays();
    const dismissed: string[] = [];
    overlays.add('window', () => dismissed.push('window'));
    const removeAlert = overlays.add('alert', () => dismissed.push('alert'));
    removeAlert();
    // The second removal no longer finds its entry and must not take out the window instead.
    removeAlert();
    expect(overlays.dismissTop()).toBe(true);
    expect(dismissed).toEqual(['window']);
  });
});
