// An icon drawn without Ionic's icon component, for the screens that come before Ionic is loaded.

interface Outline {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

const outlines = new Map<string, Outline>();

/** The view box and path data of an ionicons icon (a "data:image/svg+xml" address of filled paths). */
function outlineOf(icon: string): Outline {
  let outline = outlines.get(icon);
  if (outline === undefined) {
    const svg = icon.slice(icon.indexOf(',') + 1);
    const viewBox = /viewBox='([^']+)'/.exec(svg)?.[1] ?? '0 0 512 512';
    outline = { viewBox, paths: [...svg.matchAll(/<path d='([^']+)'/g)].map((match) => match[1]) };
    outlines.set(icon, outline);
  }
  return outline;
}

/** A filled ionicons icon, one em square, in the text colour; decoration only. */
export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  const { viewBox, paths } = outlineOf(icon);
  return (
    <svg className={className === undefined ? 'velquin-icon' : `velquin-icon ${className}`} viewBox={viewBox} aria-hidden="true" focusable="false">
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
