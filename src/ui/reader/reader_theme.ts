import { contentcolormodel } from '../../res/contentcolormodel.ts';

export const BACKGROUNDS = ['white', 'yellow', 'green', 'blue', 'pink'] as const;
export type Background = (typeof BACKGROUNDS)[number];

/** The preset whose bar colour is `barcolor`; white for any other colour. */
export function backgroundOf(barcolor: number): Background {
  return BACKGROUNDS.find((name) => contentcolormodel[`${name}bar`] === barcolor) ?? 'white';
}

/**
 * The reader's theme classes: the page preset and day or dark. The style sheet turns them into the colour
 * variables the bars, panels and text use, so a theme change is one class on the root.
 */
export function themeClasses(barcolor: number, day: boolean): string {
  return `reader-theme-${backgroundOf(barcolor)} ${day ? 'reader-day' : 'reader-dark'}`;
}
