/** The diary fonts the user can pick, in the order the font picker lists them. */
export const fonts = [
  'Itim',
  'Gotu',
  'Kodchasan',
  'KoHo',
  'Charmonman',
  'Roboto',
  'Nunito',
  'Pacifico',
] as const;

export type FontFamily = (typeof fonts)[number];
