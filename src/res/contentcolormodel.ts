/** The reader's colour presets by the key the `barcolor` and `contentcolor` columns store (ARGB). */
export const contentcolormodel = {
  whitebar: 0xfffafafa,
  whitecontent: 0xffffffff,
  yellowbar: 0xffe6cca5,
  yellowcontent: 0xffe3c496,
  greenbar: 0xffc7e1c3,
  greencontent: 0xffcde5cb,
  bluebar: 0xffc2d4eb,
  bluecontent: 0xffb3cde7,
  pinkbar: 0xffe4c4ce,
  pinkcontent: 0xffdcbbc4,
  // Dark mode's pair: shown, never stored.
  blackbar: 0xff111013,
  blackcontent: 0xff0a0a0a,
} as const;

export type ContentColorKey = keyof typeof contentcolormodel;
