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

/**
 * The reminder topics by interval ("loopTime" of the "REMINDER" setting): 0 is no reminder,
 * 1 every day, 2 to 6 every so many days, 7 every week. A device follows at most one.
 */
export const reminderTopics = [
  null,
  'daily',
  '2_days',
  '3_days',
  '4_days',
  '5_days',
  '6_days',
  'weekly',
] as const;
