import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { buildAppTheme, colors } from './theme';
import { brandScheme } from './theme_scheme';

describe('brandScheme', () => {
  it('is the light scheme the colour library seeds from the brand blue', () => {
    const light = themeFromSourceColor(argbFromHex(colors.primary)).schemes.light;
    const computed = Object.fromEntries(
      Object.keys(brandScheme).map((k) => [k, hexFromArgb(light[k as keyof typeof brandScheme])]),
    );
    expect(brandScheme).toEqual(computed);
    expect(buildAppTheme().paper.colors).toMatchObject({ ...brandScheme, primary: colors.primary });
  });
});
