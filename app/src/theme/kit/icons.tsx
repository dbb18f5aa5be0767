// Icons as drawing functions, so each component picks the colour and size it draws them in.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ComponentProps, type ReactElement } from 'react';
import Svg, { Path } from 'react-native-svg';

import { decorativeDrawing } from '../../platform/decorative_drawing';
import { outlinePaths } from './outline_paths';

/** The same for an SVG drawing: what the platform's drawing element understands. */
export const decorativeSvg = decorativeDrawing;

export type DoodleIcon = (color: string, size: number) => ReactElement;

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * What hides a drawing from assistive technology. Every icon and painting of the app is
 * decoration: a control that shows one carries its own name, and the rest say nothing a reader
 * needs (an icon font's glyph would be read as a stray character).
 */
export const decorative = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/** A Material icon, hidden from assistive technology. */
export function DecorativeIcon(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons {...props} {...decorative} />;
}

export function materialIcon(name: MaterialIconName): DoodleIcon {
  return function drawMaterialIcon(color, size) {
    return <DecorativeIcon name={name} color={color} size={size} />;
  };
}

export type OutlineIconName = keyof typeof outlinePaths;

export function OutlineIcon({ name, size, color }: { name: OutlineIconName; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 -448 512 512" {...decorativeSvg}>
      <Path d={outlinePaths[name]} fill={color} />
    </Svg>
  );
}
