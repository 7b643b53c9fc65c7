/*
 * Drives a screen scope through show, hide and end against fake overlay and popups and the real
 * back-button class. Each case builds its own set, so no state carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { BackPresses } from './backButton';
import { ScreenScope } from './screenScope';
import { FakeOverlay, FakePopups } from './test/fakes';

function scope() {
  const parts = { overlay: new FakeOverlay(), popups: new FakePopups(), backButton: new BackPresses() };
  // The parts are returned beside the scope so a case can act on them directly, as another screen
  // would.
  return { s: new ScreenScope(parts), ...parts };
}

describe('a screen scope', () => {
  it('shows nothing before its screen is in view, and holds the overlay only while it is', () => {
    const { s, overlay, popups } = scope();
    s.overlay.show();
    expect(s.popups.open({ title: 't', text: 'x', buttons: [] }).closed).toBe(true);
    expect([overlay.visible, popups.opened.length]).toEqual([false, 0]);
    s.show();
    s.overlay.show();
    expect(overlay.visible).toBe(true);
    s.hide();
    expect(overlay.visible).toBe(false);
    // a hide of its own after the release does not hide another screen's overlay
    overlay.show();
    s.overlay.hide();
    expect(overlay.visible).toBe(true);
  });

  it('tells of each return into view, not of the first showing', () => {
    const { s } = scope();
    let returns = 0;
    s.onReturn(() => returns++);
    s.show();
    s.hide();
    s.show();
    // Already in view, so this call returns early and the count stays at 1.
    s.show();
    expect(returns).toBe(1);
  });

  it('ended, it holds nothing again though shown', () => {
    const { s, overlay, backButton } = scope();
    s.show();
    s.backButton.hold(() => {});
    s.end();
    // The ended flag makes this a no-op, so the overlay request below is ignored too.
    s.show();
    s.overlay.show();
    expect(overlay.visible).toBe(false);
    expect(backButton.press(() => true)).toBe(true);
  });
});
