// An icon drawn without Ionic's icon component, for the screens that come before Ionic is loaded.
import { iconClass, outlineOf, type Outline } from './icon_outline';

/** A filled icon (an ionicons icon, or its outline), one em square, in the text colour; decoration only. */
export function InlineIcon({ icon, className }: { icon: string | Outline; className?: string }) {
  const { viewBox, paths } = typeof icon === 'string' ? outlineOf(icon) : icon;
  return (
    <svg className={iconClass(className)} viewBox={viewBox} aria-hidden="true" focusable="false">
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
