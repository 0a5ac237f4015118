declare module 'virtual:first-screen-texts' {
  /** The first screen's texts (FIRST_SCREEN_KEYS) of each language that travels in the app's script, by code. */
  const tables: Record<string, Record<string, string>>;
  export default tables;
}
