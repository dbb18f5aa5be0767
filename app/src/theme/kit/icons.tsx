// Icons as drawing functions, so each component picks the colour and size it draws them in.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ComponentProps, type ReactElement } from 'react';
import Svg, { Path } from 'react-native-svg';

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

// The two outlined shapes the Material set lacks, as paths on the icon fonts' 512-unit em square
// (baseline at 0), so they sit exactly where a font glyph of the same size would, without loading
// a second 1.3 MB icon font for two glyphs.
const outlinePaths = {
  'account-circle-outline':
    'M256 -405Q214 -405 174.5 -389Q135 -373 105 -343Q75 -313 59 -273.5Q43 -234 43 -192Q43 -150 59 -110.5Q75 -71 105 -41Q135 -11 174.5 5Q214 21 256 21Q298 21 337.5 5Q377 -11 407 -41Q437 -71 453 -110.5Q469 -150 469 -192Q469 -234 453 -273.5Q437 -313 407 -343Q377 -373 337.5 -389Q298 -405 256 -405ZM151 -58Q158 -72 191.5 -84Q225 -96 256 -96Q287 -96 320.5 -84Q354 -72 361 -58Q315 -21 256 -21Q197 -21 151 -58ZM392 -89Q371 -114 324 -128Q287 -139 256 -139Q225 -139 188 -128Q141 -114 120 -89Q85 -135 85 -192Q85 -238 108 -277.5Q131 -317 170.5 -340Q210 -363 256 -363Q302 -363 341.5 -340Q381 -317 404 -277.5Q427 -238 427 -192Q427 -135 392 -89ZM256 -320Q225 -320 203 -298Q181 -276 181 -245Q181 -214 203 -192.5Q225 -171 256 -171Q287 -171 309 -192.5Q331 -214 331 -245Q331 -276 309 -298Q287 -320 256 -320ZM256 -213Q243 -213 233.5 -222.5Q224 -232 224 -245.5Q224 -259 233.5 -268Q243 -277 256 -277Q269 -277 278.5 -268Q288 -259 288 -245.5Q288 -232 278.5 -222.5Q269 -213 256 -213Z',
  'file-document-outline':
    'M128 -405Q110 -405 97.5 -392.5Q85 -380 85 -363L85 -21Q85 -4 97.5 8.5Q110 21 128 21L384 21Q402 21 414.5 8.5Q427 -4 427 -21L427 -277L299 -405L128 -405ZM128 -363L277 -363L277 -256L384 -256L384 -21L128 -21L128 -363ZM171 -192L171 -149L341 -149L341 -192L171 -192ZM171 -107L171 -64L277 -64L277 -107L171 -107Z',
} as const;

export type OutlineIconName = keyof typeof outlinePaths;

export function OutlineIcon({ name, size, color }: { name: OutlineIconName; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 -448 512 512" accessible={false} {...decorative}>
      <Path d={outlinePaths[name]} fill={color} />
    </Svg>
  );
}
