/*
 * Draws the interface's icons as inline SVG, along with the wordmark. Each icon supplies only its
 * shapes, on a 24 by 24 grid, and hands its props to one shared function that adds the frame,
 * size, colour and accessibility attributes. Colour comes from the surrounding text through
 * `currentColor`, so an icon follows its button or link without props of its own. The wordmark has
 * its own proportions and draws its own frame.
 */
import type { JSX } from 'preact';

type IconProps = { size?: number; class?: string; title?: string };

/**
 * Wraps the shapes in the common frame. Without a `title` the icon is decoration and is hidden
 * from assistive technology; with one it becomes an image named by its `<title>`. `filled` swaps
 * stroke for fill, so a shape is drawn either as an outline or as a solid, never both.
 */
function svg(paths: JSX.Element, { size = 24, class: cls, title }: IconProps, filled = false) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      class={cls}
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden={title ? undefined : 'true'}
      role={title ? 'img' : undefined}
      focusable="false"
    >
      {title && <title>{title}</title>}
      {paths}
    </svg>
  );
}

export const IconMenu = (p: IconProps) => svg(<path d="M4 6h16M4 12h16M4 18h16" />, p);
export const IconBack = (p: IconProps) => svg(<path d="M15 5l-7 7 7 7" />, p);
/**
 * `svg` takes a single element, so an icon of several shapes wraps them in a fragment.
 */
export const IconCart = (p: IconProps) =>
  svg(
    <>
      <path d="M3 4h2.2l2.1 10.2a1.5 1.5 0 0 0 1.5 1.2h8.4a1.5 1.5 0 0 0 1.5-1.1L20.5 8H6.1" />
      <circle cx="9.5" cy="19.5" r="1.4" />
      <circle cx="17" cy="19.5" r="1.4" />
    </>,
    p,
  );
export const IconBag = (p: IconProps) =>
  svg(
    <>
      <path d="M5 8h14l-1 12H6z" />
      <path d="M9 10V7a3 3 0 0 1 6 0v3" />
    </>,
    p,
  );
/**
 * The rear sheet is an open path that ends at the edges of the front one: shapes are not filled,
 * so a full rectangle behind would show through.
 */
export const IconCopy = (p: IconProps) =>
  svg(
    <>
      <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
      <path d="M15.5 8.5V6a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h2.5" />
    </>,
    p,
  );
export const IconSearch = (p: IconProps) =>
  svg(
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5L20 20" />
    </>,
    p,
  );
/**
 * One path serves both states of the star. Leaving `filled` out gives the outline, and `svg` does
 * not pass it on to the element.
 */
export const IconStar = (p: IconProps & { filled?: boolean }) =>
  svg(<path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.8z" />, p, p.filled);
export const IconCheck = (p: IconProps) => svg(<path d="M5 12.5l4.5 4.5L19 7.5" />, p);
export const IconClose = (p: IconProps) => svg(<path d="M6 6l12 12M18 6L6 18" />, p);
/** A Wi-Fi fan crossed out: no network. */
export const IconSinSenal = (p: IconProps) =>
  svg(
    <>
      <path d="M3 3l18 18" />
      <path d="M8.5 16.4a5 5 0 0 1 7 0M5.2 13a9.6 9.6 0 0 1 4.1-2.4M12 7.8a13.7 13.7 0 0 1 9.2 2.6M2.8 10.4a13.8 13.8 0 0 1 3-1.9" />
      <circle cx="12" cy="19.5" r="0.6" />
    </>,
    p,
  );
/**
 * The second arrow is the first turned half round the centre: 20,11 becomes 4,13 and 4,4 becomes
 * 20,20. A change to one needs the matching change in the other.
 */
export const IconSync = (p: IconProps) =>
  svg(
    <>
      <path d="M20 11a8 8 0 0 0-14.3-4.3L4 8.5" />
      <path d="M4 4v4.5h4.5" />
      <path d="M4 13a8 8 0 0 0 14.3 4.3L20 15.5" />
      <path d="M20 20v-4.5h-4.5" />
    </>,
    p,
  );
export const IconCash = (p: IconProps) =>
  svg(
    <>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <circle cx="12" cy="12" r="2.6" />
      <path d="M6 9.5v5M18 9.5v5" />
    </>,
    p,
  );
export const IconTrash = (p: IconProps) =>
  svg(
    <>
      <path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13" />
      <path d="M10 11v6M14 11v6" />
    </>,
    p,
  );
/**
 * The lines start and end on the rims of the circles, as the circles are hollow and would show a
 * line that ran to their centres.
 */
export const IconShare = (p: IconProps) =>
  svg(
    <>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="M8.2 10.8l7.6-4M8.2 13.2l7.6 4" />
    </>,
    p,
  );
export const IconUser = (p: IconProps) =>
  svg(
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20.5a8 8 0 0 1 16 0" />
    </>,
    p,
  );
/**
 * The letter is a closed silhouette, so it is drawn filled; stroked, it would show only its
 * contour.
 */
export const IconFacebook = (p: IconProps) =>
  svg(
    <path d="M13.5 21v-7.5h2.6l.4-3h-3V8.6c0-.9.3-1.5 1.5-1.5h1.6V4.4c-.3 0-1.2-.1-2.3-.1-2.3 0-3.8 1.4-3.8 3.9v2.3H7.9v3h2.6V21z" />,
    p,
    true,
  );

/** The shop's wordmark. */
export function Logo({ height = 28, class: cls }: { height?: number; class?: string }) {
  // Keeps the 4 to 1 proportion of the view box: the default height of 28 gives a width of 112,
  // and 20 gives 80.
  const width = Math.round((height * 112) / 28);
  return (
    <svg viewBox="0 0 112 28" width={width} height={height} class={cls} role="img" aria-label="Zelvar">
      <rect x="0" y="2" width="24" height="24" rx="7" fill="currentColor" />
      <path
        d="M7 9h10l-10 10h10"
        fill="none"
        class="logo-ink"
        stroke-width="2.6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
      <text
        x="31"
        y="21"
        font-family="system-ui, -apple-system, Segoe UI, Roboto, sans-serif"
        font-size="19"
        font-weight="700"
        fill="currentColor"
        letter-spacing="0.5"
      >
        zelvar
      </text>
    </svg>
  );
}
