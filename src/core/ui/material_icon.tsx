import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

import { materialGlyphs } from './material_glyphs';

/**
 * The MaterialIcons set with only the glyphs the app draws (scripts/material_glyphs.mjs):
 * the same font under the same family name, without the table of every glyph's name.
 */
export const MaterialIcons = createIconSet(materialGlyphs, 'material', font);

export type MaterialIconName = keyof typeof materialGlyphs;

interface IconProps {
  readonly size: number;
  readonly color?: string;
}

/**
 * A Paper icon source drawing one MaterialIcons glyph (Paper defaults to another
 * icon set). The glyph is a private-use character, so it is hidden from
 * assistive technology; the control around it carries the name.
 */
export function materialIcon(name: MaterialIconName) {
  return function Icon({ size, color }: IconProps) {
    return <Glyph name={name} size={size} color={color} />;
  };
}

/** One MaterialIcons glyph, hidden from assistive technology. */
export function Glyph({ name, size, color }: IconProps & { readonly name: MaterialIconName }) {
  return (
    <MaterialIcons
      name={name}
      size={size}
      color={color}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
