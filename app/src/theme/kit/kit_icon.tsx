// The UI kit's icon set. The kit draws MaterialCommunityIcons by default; metro.config.js resolves
// that module here, so neither its 1.3 MB font nor its glyph map reaches a build. The glyphs the kit
// draws in its own components ("close", "check", "chevron-down", ...) have the same names in
// MaterialIcons, the set the app draws; a name MaterialIcons lacks draws nothing.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ComponentProps } from 'react';

import type { MaterialIconName } from './icons';

type KitIconProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

export default function KitIcon({ name, ...rest }: KitIconProps) {
  if (!Object.hasOwn(MaterialIcons.glyphMap, name)) return null;
  return <MaterialIcons name={name as MaterialIconName} {...rest} />;
}
