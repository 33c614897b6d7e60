import type { ComponentProps } from 'react';

import { MaterialIcons, type MaterialIconName } from './material_icon';

/**
 * The glyphs react-native-paper draws by itself, by their MaterialCommunityIcons names,
 * and the MaterialIcons glyph that shows the same thing.
 */
export const paperGlyphs: Readonly<Record<string, MaterialIconName>> = {
  'arrow-left': 'arrow-back',
  'chevron-up': 'expand-less',
  'chevron-down': 'expand-more',
  check: 'check',
  close: 'close',
  'close-circle': 'cancel',
};

type Props = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { readonly name: string };

/**
 * Stands in for the MaterialCommunityIcons set inside react-native-paper (see
 * metro.config.js), so the app ships one icon font. A name outside the table
 * draws the MaterialIcons glyph of that name, if the font has one.
 */
export default function PaperIcon({ name, ...rest }: Props) {
  const glyph = paperGlyphs[name] ?? (name in MaterialIcons.glyphMap ? name : 'help-outline');
  return <MaterialIcons {...rest} name={glyph as MaterialIconName} />;
}
