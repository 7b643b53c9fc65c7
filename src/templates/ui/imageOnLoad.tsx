import type { JSX } from 'preact';
import { useCallback, useRef } from 'preact/hooks';

/**
 * Props for an <img> that run `action` once its picture has loaded, never when it fails. A picture that
 * is already complete when the element mounts (from the cache) counts as loaded at once; each address
 * runs the action once, however many load notices arrive for it.
 */
export function useImageOnLoad(action: () => void): {
  ref: (img: HTMLImageElement | null) => void;
  onLoad: (ev: JSX.TargetedEvent<HTMLImageElement, Event>) => void;
} {
  const current = useRef(action);
  current.current = action;
  const done = useRef<string | null>(null);

  const fire = useCallback((img: HTMLImageElement) => {
    const src = img.currentSrc || img.src;
    if (done.current === src) return;
    done.current = src;
    current.current();
  }, []);

  const ref = useCallback(
    (img: HTMLImageElement | null) => {
      // A broken picture is complete too, but has no size.
      if (img && img.complete && img.naturalWidth > 0) fire(img);
    },
    [fire],
  );
  const onLoad = useCallback(
    (ev: JSX.TargetedEvent<HTMLImageElement, Event>) => fire(ev.currentTarget),
    [fire],
  );
  return { ref, onLoad };
}

type ImgProps = Omit<JSX.ImgHTMLAttributes<HTMLImageElement>, 'ref' | 'onLoad'>;

/** An <img> that runs `onLoaded` when its picture has loaded (the `imageonload` of the lists). */
export function ImageOnLoad({ onLoaded, ...img }: ImgProps & { onLoaded: () => void }) {
  const handlers = useImageOnLoad(onLoaded);
  return <img {...img} {...handlers} />;
}
