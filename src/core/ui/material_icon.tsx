import type { ComponentProps } from 'react';
import { MaterialIcons } from '@expo/vector-icons';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

interface IconProps {
  readonly size: number;
  readonly color?: string;
}

/** A Paper icon source drawing one MaterialIcons glyph (Paper defaults to another icon set). */
export function materialIcon(name: MaterialIconName) {
  return function Icon({ size, color }: IconProps) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}
