import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { brandScheme } from './theme_scheme';

// Text colours meet WCAG AA (4.5:1) on every surface they are drawn on (theme_contrast.test.ts
// holds the pairs): the grey, the blue and the red are the brand hues, darkened until they do.
export const colors = {
  primary: '#1D6AD9',
  error: '#D92B2B',
  title: '#1D2129',
  unselected: '#5C6775',
  divider: '#EEEEEE',
  page: '#FFFFFF',
  /** Text and icons on the primary blue, the red and the grey (buttons, badges). */
  onAccent: '#FFFFFF',
  /** The chat page behind the bubbles; also the fill of search boxes and text fields. */
  chatPage: '#F2F3F5',
  /** Pinned rows and the department headers of the contacts. */
  pinnedRow: '#F5F6F7',
  /** The chat's input bar. */
  inputBar: '#F7F8FA',
  /** The user's own bubbles. */
  ownBubble: '#D6E8FF',
  /** The light blue square behind the icons of the contacts' entries. */
  entryTile: '#E8F1FE',
  /** Secondary labels (the plus panel) and the offline banner's fill. */
  secondaryText: '#4E5969',
} as const;

export const dividerThickness = 0.5;

export interface AppTheme {
  /** Material 3 theme for the Paper controls. */
  paper: MD3Theme;
  /** Colours of the navigator (page background, header). */
  navigation: NavigationTheme;
  /** App bar of every stack page: white, no shadow, centred 18/600 title. */
  appBar: NativeStackNavigationOptions;
  /** Bottom navigation: fixed, always labelled, 12 px labels. */
  bottomNav: BottomTabNavigationOptions;
}

const surfaceElevation: MD3Theme['colors']['elevation'] = {
  level0: 'transparent',
  level1: colors.page,
  level2: colors.page,
  level3: colors.page,
  level4: colors.page,
  level5: colors.page,
};

/** Builds the app theme: Material 3 seeded from the brand blue, white pages and app bar. */
export function buildAppTheme(): AppTheme {
  const paper: MD3Theme = {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: colors.primary,
      ...brandScheme,
      error: colors.error,
      background: colors.page,
      surface: colors.page,
      // Paper tints raised surfaces (dialogs, menus) with its default lavender; ours stay white.
      elevation: surfaceElevation,
    },
  };
  const navigation: NavigationTheme = {
    ...NavigationDefaultTheme,
    colors: {
      ...NavigationDefaultTheme.colors,
      primary: colors.primary,
      background: colors.page,
      card: colors.page,
      text: colors.title,
      border: colors.divider,
      notification: colors.error,
    },
  };
  const appBar: NativeStackNavigationOptions = {
    headerTitleAlign: 'center',
    headerShadowVisible: false,
    headerStyle: { backgroundColor: colors.page },
    headerTintColor: colors.title,
    headerTitleStyle: { fontSize: 18, fontWeight: '600', color: colors.title },
    contentStyle: { backgroundColor: colors.page },
  };
  const bottomNav: BottomTabNavigationOptions = {
    headerShown: false,
    tabBarActiveTintColor: colors.primary,
    tabBarInactiveTintColor: colors.unselected,
    tabBarShowLabel: true,
    tabBarLabelPosition: 'below-icon',
    // With the CJK font a 12 px label needs an explicit line height or it is cut off.
    tabBarLabelStyle: { fontSize: 12, lineHeight: 16 },
    tabBarStyle: { backgroundColor: colors.page, borderTopColor: colors.divider, borderTopWidth: dividerThickness },
  };
  return { paper, navigation, appBar, bottomNav };
}
