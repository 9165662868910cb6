// The emblem's feather on the web: the icon set's own drawing (the paths of its "feather",
// checked against it by featherMark.test.ts) as the same SVG elements that the icon set's
// components make there, but written out, so that the landing screen's bundle needs no SVG
// library. Phones draw the icon set's component (./featherMark.native).
import type { IconProps } from './icons';

/** The drawing on a 24 × 24 grid. */
export const FEATHER_PATHS = [
  'M14.086 18.412A2 2 0 0 1 12.67 19H5v-7.672a2 2 0 0 1 .586-1.414L11.75 3.75a6 6 0 1 1 8.49 8.49z',
  'M16 8 2 22',
  'M17.488 15H9',
];

/** The feather, hidden from assistive technology like every icon. */
export function FeatherMark({ size = 24, color = 'currentColor', strokeWidth = 2 }: IconProps) {
  const stroke = {
    fill: 'none',
    stroke: String(color),
    strokeWidth,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      className="lucide lucide-feather"
      aria-hidden
      {...stroke}
    >
      {FEATHER_PATHS.map((d) => (
        <path key={d} d={d} {...stroke} />
      ))}
    </svg>
  );
}
