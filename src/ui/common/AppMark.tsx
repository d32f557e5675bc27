import { useTheme } from '@mui/material/styles';
import { memo } from 'react';

export interface AppMarkProps {
  /** Width and height in points. */
  readonly size: number;
  /** Defaults to the theme's primary colour. */
  readonly color?: string;
}

/** A point on the circle around the emblem's centre; angles run clockwise from the positive x axis. */
function onCircle(radius: number, turns: number): string {
  const angle = turns * Math.PI;
  return `${49 + radius * Math.cos(angle)} ${50 + radius * Math.sin(angle)}`;
}

function ringArc(diameter: number, start: number, sweep: number): string {
  const r = diameter / 2;
  return `M ${onCircle(r, start)} A ${r} ${r} 0 ${sweep > 1 ? 1 : 0} 1 ${onCircle(r, start + sweep)}`;
}

const FIGURE =
  'M 27 72 L 27 44 C 27 13 73 13 73 44 L 73 72 Q 72 78 67 74 L 60 69 L 53 76 Q 50 79 47 76 ' +
  'L 40 69 L 33 75 Q 27 79 27 72 Z';
const SPARKLE = 'M 81 14 Q 82 21 89 22 Q 82 23 81 30 Q 80 23 73 22 Q 80 21 81 14 Z';

/** The app's emblem, drawn in a 100 × 100 box in one colour at four strengths; scales with its size. */
export const AppMark = memo(function AppMark({ size, color }: AppMarkProps) {
  const theme = useTheme();
  const paint = color ?? theme.roles.primary;
  const line = {
    stroke: paint,
    strokeWidth: 3.5,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    fill: 'none',
  } as const;
  return (
    <svg width={size} height={size} viewBox="0 0 100 100" role="img" aria-label="Tidewick" data-testid="app-mark">
      <circle cx={49} cy={50} r={43} fill={paint} fillOpacity={0.1} />
      <g stroke={paint} strokeOpacity={0.2} strokeWidth={1.5} strokeLinecap="round" fill="none">
        <path d={ringArc(84, 0.16, 0.57)} />
        <path d={ringArc(68, 0.94, 0.6)} />
      </g>
      <path d={FIGURE} fill={paint} fillOpacity={0.1} />
      <path d={FIGURE} {...line} />
      <rect x={39} y={40} width={5} height={10} rx={3} fill={paint} />
      <rect x={56} y={40} width={5} height={10} rx={3} fill={paint} />
      <path d="M 56 55.5 A 6 4.5 0 0 1 44 55.5" {...line} strokeWidth={2.5} />
      <path d={SPARKLE} fill={paint} />
      <circle cx={15} cy={65} r={2.5} fill={paint} fillOpacity={0.55} />
    </svg>
  );
});
