import type { ReactElement } from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

import { materialGlyphs } from './material_glyphs';

/**
 * The MaterialIcons set with only the glyphs the app draws (scripts/material_glyphs.mjs):
 * the same font under the same family name, without the table of every glyph's name.
 */
export const MaterialIcons = createIconSet(materialGlyphs, 'material', font);

export type MaterialIconName = keyof typeof materialGlyphs;

/**
 * Starts loading the icons' font; the start-up calls it, not the first icon. An icon
 * drawn before its font is known draws nothing and then draws again, and on the web
 * nothing asks for the font file before that first icon. On the web the font is known
 * as soon as it is declared, so every icon draws its glyph in its first render and the
 * browser shows it once the file is in. A failure is left to the icons, which ask again.
 */
export function loadIconFont(): void {
  MaterialIcons.loadFont().catch(() => undefined);
}

interface IconProps {
  readonly size: number;
  readonly color?: string;
}

type IconSource = (props: IconProps) => ReactElement;

const iconSources = new Map<MaterialIconName, IconSource>();

/**
 * A Paper icon source drawing one MaterialIcons glyph (Paper defaults to another
 * icon set). The glyph is a private-use character, so it is hidden from
 * assistive technology; the control around it carries the name. One source per
 * glyph: Paper's animated icon buttons cross-fade (and keep the old icon drawn,
 * hidden) whenever the source changes identity, so a new one at each render would
 * turn the icon over at every update of the screen.
 */
export function materialIcon(name: MaterialIconName): IconSource {
  let source = iconSources.get(name);
  if (source === undefined) {
    source = function Icon({ size, color }: IconProps) {
      return <Glyph name={name} size={size} color={color} />;
    };
    iconSources.set(name, source);
  }
  return source;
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
