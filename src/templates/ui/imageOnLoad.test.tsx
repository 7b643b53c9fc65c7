// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageOnLoad } from './imageOnLoad';

/**
 * No `act` is needed here: the component has no effects, and its ref callback runs during
 * `render`, so a picture already complete is noticed before this returns.
 */
function mount(src = '/img/p/1.webp') {
  const root = document.createElement('div');
  document.body.append(root);
  const onLoaded = vi.fn();
  render(<ImageOnLoad src={src} alt="Silla" width={160} height={160} onLoaded={onLoaded} />, root);
  return { img: root.querySelector('img')!, onLoaded, root };
}

// Also puts back the image getters replaced below, which would otherwise affect later mounts.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('ImageOnLoad', () => {
  it('runs the action when the picture loads, once per address', () => {
    const { img, onLoaded } = mount();
    expect(img.getAttribute('alt')).toBe('Silla');
    expect(onLoaded).not.toHaveBeenCalled();
    img.dispatchEvent(new Event('load'));
    // The second notice carries the same address, which the hook has already recorded, so it is
    // dropped.
    img.dispatchEvent(new Event('load'));
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });

  it('never runs it for a picture that fails', () => {
    const { img, onLoaded } = mount();
    img.dispatchEvent(new Event('error'));
    expect(onLoaded).not.toHaveBeenCalled();
  });

  it.each([
    ['already loaded from the cache', 160, 1],
    ['complete but broken', 0, 0],
  ])('at mount, a picture %s runs it %i time(s)', (_name, naturalWidth, calls) => {
    // Both getters must be replaced before mounting, since they are read while the element is
    // attached. A width of 0 on a complete image means it failed.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(naturalWidth);
    const { img, onLoaded } = mount();
    if (calls) img.dispatchEvent(new Event('load')); // a late notice for the same picture
    expect(onLoaded).toHaveBeenCalledTimes(calls);
  });
});
