/** Design tokens: constant data shared by every screen. */

export const DarkColors = {
  primary: '#00E5B8',
  primaryDim: 'rgba(0,229,184,0.12)',
  primaryGlow: 'rgba(0,229,184,0.35)',
  secondary: '#6366F1',
  secondaryDim: 'rgba(99,102,241,0.12)',
  bg: '#050B15',
  surface: '#0C1628',
  surface2: '#111E35',
  surface3: '#16253E',
  overlay: 'rgba(5,11,21,0.85)',
  border: 'rgba(255,255,255,0.06)',
  borderLight: 'rgba(255,255,255,0.10)',
  borderBright: 'rgba(0,229,184,0.25)',
  text: '#F0F4FF',
  textSecondary: '#8898AA',
  textMuted: '#4A5568',
  textInverse: '#050B15',
  success: '#2ED573',
  successDim: 'rgba(46,213,115,0.12)',
  danger: '#FF4757',
  dangerDim: 'rgba(255,71,87,0.12)',
  warning: '#FFA502',
  warningDim: 'rgba(255,165,2,0.12)',
  info: '#1E90FF',
  gradientPrimary: ['#00E5B8', '#00B894'] as readonly [string, string],
  gradientSecondary: ['#6366F1', '#8B5CF6'] as readonly [string, string],
  gradientDark: ['#0C1628', '#050B15'] as readonly [string, string],
  gradientCard: ['#111E35', '#0C1628'] as readonly [string, string],
  gradientHero: ['#050B15', '#0C1628', '#111E35'] as readonly [string, string, string],
  transparent: 'transparent',
  white: '#FFFFFF',
  black: '#000000',
  tabBarBg: 'rgba(12,22,40,0.85)',
  tabBarTint: 'dark' as 'dark' | 'light',
};

/**
 * Taken from the dark palette, so a colour added there must be given to LightColors too before the
 * code compiles. The casts in DarkColors keep gradient lengths and the two tint values in this
 * type; without them they would widen to string arrays and string.
 */
export type Palette = typeof DarkColors;

export const LightColors: Palette = {
  primary: '#00C9A0',
  primaryDim: 'rgba(0,201,160,0.10)',
  primaryGlow: 'rgba(0,201,160,0.20)',
  secondary: '#5B5EE6',
  secondaryDim: 'rgba(91,94,230,0.08)',
  bg: '#F5F7FA',
  surface: '#FFFFFF',
  surface2: '#EEF1F6',
  surface3: '#E4E8EF',
  overlay: 'rgba(245,247,250,0.90)',
  border: 'rgba(0,0,0,0.07)',
  borderLight: 'rgba(0,0,0,0.10)',
  borderBright: 'rgba(0,201,160,0.30)',
  text: '#1A202C',
  textSecondary: '#5A6A7D',
  // The design's "#9AA5B4" reads 2.3:1 on the light background, under the 4.5:1 that small text
  // needs: the same hue, darkened just enough (4.6:1 there, 4.9:1 on the surface).
  textMuted: '#637286',
  textInverse: '#FFFFFF',
  success: '#27AE60',
  successDim: 'rgba(39,174,96,0.10)',
  danger: '#E74C3C',
  dangerDim: 'rgba(231,76,60,0.10)',
  warning: '#F39C12',
  warningDim: 'rgba(243,156,18,0.10)',
  info: '#2980B9',
  gradientPrimary: ['#00C9A0', '#00A87D'],
  gradientSecondary: ['#5B5EE6', '#7C3AED'],
  gradientDark: ['#E4E8EF', '#F5F7FA'],
  gradientCard: ['#FFFFFF', '#EEF1F6'],
  gradientHero: ['#F5F7FA', '#FFFFFF', '#EEF1F6'],
  transparent: 'transparent',
  white: '#FFFFFF',
  black: '#000000',
  tabBarBg: 'rgba(255,255,255,0.92)',
  tabBarTint: 'light',
};

/** The dark palette without the tab-bar tokens: the colours that never follow the mode. */
const { tabBarBg: _bg, tabBarTint: _tint, ...fixedColors } = DarkColors;
/**
 * Values come from the dark palette, so styles built from them look the same in both modes;
 * colours that follow the mode come from useTheme.
 */
export const Colors: Omit<Palette, 'tabBarBg' | 'tabBarTint'> = fixedColors;

/**
 * The family names must match the keys of FACES in fonts.ts, or withFace leaves the style as it
 * is. Not every weight has its own face: 500 draws the 400 one, and 800 draws Cairo's 900 but
 * Sora's 700. React Native takes lineHeight as an absolute height, so multiply these ratios by a
 * size: 15 at 1.5 gives 22.5.
 */
export const Typography = {
  fontArabic: 'Cairo',
  fontLatin: 'Sora',
  size: { xs: 11, sm: 13, md: 15, lg: 17, xl: 20, '2xl': 24, '3xl': 30, '4xl': 36, '5xl': 48 },
  weight: {
    regular: '400',
    medium: '500',
    semibold: '600',
    bold: '700',
    extrabold: '800',
    black: '900',
  },
  lineHeight: { tight: 1.2, normal: 1.5, relaxed: 1.75 },
} as const;

export type FontWeightKey = keyof typeof Typography.weight;

/**
 * Steps are uneven (4 up to 24, then 8, 16 and 16), so name a step instead of multiplying one.
 */
export const Spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  '2xl': 24,
  '3xl': 32,
  '4xl': 40,
  '5xl': 56,
  '6xl': 72,
} as const;

/**
 * "full" exceeds half the side of any ordinary box, which rounds its ends completely.
 */
export const Radius = { sm: 8, md: 12, lg: 16, xl: 20, '2xl': 28, full: 9999 } as const;

/**
 * The shadow fields draw on iOS and elevation on Android, so change them together. Colours are
 * read when the module loads, which is why Colors must be declared above.
 */
export const Shadow = {
  sm: {
    shadowColor: Colors.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.15,
    shadowRadius: 4,
    elevation: 2,
  },
  md: {
    shadowColor: Colors.black,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.25,
    shadowRadius: 12,
    elevation: 6,
  },
  lg: {
    shadowColor: Colors.black,
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.35,
    shadowRadius: 24,
    elevation: 12,
  },
  primary: {
    shadowColor: Colors.primary,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.4,
    shadowRadius: 16,
    elevation: 10,
  },
} as const;

/**
 * Damping over twice the root of stiffness times mass gives 15 / 24 = 0.63 for spring and about
 * 0.75 for springSnappy: both overshoot, the second less.
 */
export const Animation = {
  fast: 150,
  normal: 250,
  slow: 400,
  spring: { damping: 15, stiffness: 180, mass: 0.8 },
  springSnappy: { damping: 20, stiffness: 300, mass: 0.6 },
} as const;

/**
 * Colors in this bundle is the fixed set, so reading it does not react to a mode change.
 */
export const Theme = { Colors, Typography, Spacing, Radius, Shadow, Animation } as const;
