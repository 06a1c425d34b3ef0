// The path data of an ionicons icon, for icons drawn without Ionic's icon component.

export interface Outline {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

const outlines = new Map<string, Outline>();

/** The view box and path data of an icon's SVG text of filled paths. */
export function outlineOfSvg(svg: string): Outline {
  const viewBox = /viewBox=['"]([^'"]+)['"]/.exec(svg)?.[1] ?? '0 0 512 512';
  return { viewBox, paths: [...svg.matchAll(/<path d=['"]([^'"]+)['"]/g)].map((match) => match[1]) };
}

/** The view box and path data of an ionicons icon (a "data:image/svg+xml" address of filled paths). */
export function outlineOf(icon: string): Outline {
  let outline = outlines.get(icon);
  if (outline === undefined) {
    outline = outlineOfSvg(icon.slice(icon.indexOf(',') + 1));
    outlines.set(icon, outline);
  }
  return outline;
}

/** The class list of an icon drawn without Ionic. */
export function iconClass(className?: string): string {
  return className === undefined ? 'velquin-icon' : `velquin-icon ${className}`;
}
