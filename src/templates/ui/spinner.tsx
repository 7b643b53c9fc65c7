/** Spinners: "spiral" for lists and thumbnails, "lines" for the loading overlay, the default elsewhere. */
export function Spinner({
  kind = 'default',
  label,
}: {
  kind?: 'spiral' | 'lines' | 'default';
  label?: string;
}) {
  return (
    <span
      class={`spinner spinner-${kind}`}
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
    >
      {kind === 'lines' && Array.from({ length: 12 }, (_, i) => <i key={i} />)}
    </span>
  );
}
