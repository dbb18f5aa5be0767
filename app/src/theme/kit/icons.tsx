// Icons as drawing functions, so each component picks the colour and size it draws them in.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ComponentProps, type ReactElement } from 'react';

export type DoodleIcon = (color: string, size: number) => ReactElement;

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];
export type CommunityIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export function materialIcon(name: MaterialIconName): DoodleIcon {
  return function drawMaterialIcon(color, size) {
    return <MaterialIcons name={name} color={color} size={size} />;
  };
}

/** For the outlined shapes the Material set lacks (account circle, document). */
export function communityIcon(name: CommunityIconName): DoodleIcon {
  return function drawCommunityIcon(color, size) {
    return <MaterialCommunityIcons name={name} color={color} size={size} />;
  };
}
