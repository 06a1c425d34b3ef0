// An icon drawn without Ionic's icon component, for the screens that come before Ionic is loaded.
import { iconClass, outlineOf } from './icon_outline';

/** A filled ionicons icon, one em square, in the text colour; decoration only. */
export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  const { viewBox, paths } = outlineOf(icon);
  return (
    <svg className={iconClass(className)} viewBox={viewBox} aria-hidden="true" focusable="false">
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
