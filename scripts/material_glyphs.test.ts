import { materialGlyphs } from '../src/core/ui/material_glyphs';
import { materialGlyphSubset } from './material_glyph_names';

describe('the MaterialIcons subset', () => {
  it('holds every glyph the sources name (else run node scripts/material_glyphs.mjs)', () => {
    expect(materialGlyphs).toEqual(materialGlyphSubset());
  });
});
