/**
 * The few symbols the app's own controls use, as the outlines of a 24 × 24 square (stroked, not
 * filled). Free of imports: home's prerendered first frame draws the menu symbol from here too.
 */
export const iconPaths = {
  menu: ['M3 6h18M3 12h18M3 18h18'],
  home: ['M3 11.5 12 4l9 7.5M5.5 9.5V20h5v-5.5h3V20h5V9.5'],
  close: ['M6 6l12 12M18 6 6 18'],
  search: ['M16.5 10.5a6 6 0 1 1-12 0a6 6 0 1 1 12 0z', 'm15 15 5.5 5.5'],
} as const satisfies Record<string, readonly string[]>;

export type IconName = keyof typeof iconPaths;
