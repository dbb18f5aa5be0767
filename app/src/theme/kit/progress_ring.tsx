import React from 'react';
import Svg, { Circle } from 'react-native-svg';

import { accentBlue, trackGrey } from '../palette';
import { decorativeSvg } from './icons';

/** A ring that fills clockwise from the top; `fraction` null draws the empty track (size not known yet). */
export function ProgressRing({ fraction, size = 24 }: { fraction: number | null; size?: number }) {
  const stroke = 4;
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const shown = Math.min(Math.max(fraction ?? 0, 0), 1);
  return (
    <Svg width={size} height={size} {...decorativeSvg}>
      <Circle cx={size / 2} cy={size / 2} r={radius} stroke={trackGrey} strokeWidth={stroke} fill="none" />
      <Circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        stroke={accentBlue}
        strokeWidth={stroke}
        fill="none"
        strokeLinecap="round"
        strokeDasharray={`${circumference * shown} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </Svg>
  );
}
