/**
 * The texts the landing screen shows. Their English forms travel inside the first screen's script
 * (the build picks them from languages/en.json); the rest of the English table comes with the
 * first later screen.
 */
export const FIRST_SCREEN_KEYS: readonly string[] = [
  'app_name',
  'login',
  'player',
  'organiser',
  'createInstruct',
  'create',
  'delete',
  'copyRight1',
  'copyRight2',
  'version',
  'noInternetMsg',
  'loadingMsg',
  'noServer',
];
