import { useEffect, useState } from 'preact/hooks';

/**
 * Whether the screen around `ref` is in view: the navigation hides a screen's section while another one
 * shows. Outside a screen it counts as shown.
 */
export function useScreenShown(ref: { readonly current: Element | null }): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const screen = ref.current?.closest('.screen');
    if (!screen) return;
    const read = () => setShown(!screen.hasAttribute('hidden'));
    read();
    const watcher = new MutationObserver(read);
    watcher.observe(screen, { attributes: true, attributeFilter: ['hidden'] });
    return () => watcher.disconnect();
  }, []);
  return shown;
}
