/** App-wide colours, as ARGB numbers (0xAARRGGBB). */
export const MyColors = {
  /** Background of almost every screen and title bar. */
  backgrandwhite: 0xffffffff,
  /** Tab bar background, text on buttons. */
  white: 0xffffffff,
  /** Dark text and icons. */
  black: 0xff000000,
  /** Filled buttons (profile, detail, reward pages). */
  buttonblue: 0xff4a89fa,
  /** Label and icon tint of the selected tab. */
  homeTabText: 0xff33c3a5,
  /** Labels under the action icons of the book detail page. */
  textBlack3: 0xff31323e,
  /** The separator band of the book detail page. */
  dividerColor: 0xfff6f7f8,
} as const;

/** An ARGB colour as a CSS colour: "#rrggbb" when opaque, rgba() otherwise. */
export function cssColor(argb: number): string {
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/**
 * Every colour of `MyColors` as a CSS custom property of the same name (`--backgrandwhite`), so style sheets use
 * `var(--backgrandwhite)` and a theme can redefine them on one element.
 */
export function colorVariables(): Record<string, string> {
  return Object.fromEntries(Object.entries(MyColors).map(([name, argb]) => [`--${name}`, cssColor(argb)]));
}
