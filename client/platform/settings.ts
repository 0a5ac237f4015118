// Build-time settings (Vite environment variables), each with the value a club's own server needs.

const env: Record<string, string | undefined> = import.meta.env ?? {};

/**
 * The directory endpoint that names the data server. By default the page of the origin that
 * served the app, so the app served by the data server needs no configuration; phone builds,
 * whose pages come from the app shell, set VITE_DIRECTORY_URL.
 */
export function directoryEndpoint(origin: string | undefined): string | undefined {
  const url = env.VITE_DIRECTORY_URL || (origin ? `${origin}/dbserver.php` : '');
  // Discovery over plain HTTP would let anyone on the club's network name a server of their own.
  return url.startsWith('https://') ? url : undefined;
}

/** Advertising unit identifiers; no screen shows ads, but builds may set their own. */
export const adIds = {
  banner: env.VITE_AD_BANNER_ID ?? 'ca-app-pub-0000000000000000/0000000001',
  interstitial: env.VITE_AD_INTERSTITIAL_ID ?? 'ca-app-pub-0000000000000000/0000000002',
};

/**
 * The app's store pages, the targets of the e-mails' two links: the language tables name them
 * `{playStoreUrl}` and `{appStoreUrl}`, and the translator fills them in when a table arrives.
 */
export const playStoreUrl: string =
  env.VITE_PLAY_STORE_URL || 'https://play.google.com/store/apps/details?id=app.korvell';
export const appStoreUrl: string =
  env.VITE_APP_STORE_URL || 'https://apps.apple.com/app/korvell/id6743618205';

/** The values of the language tables' placeholders. */
export const tablePlaceholders: Readonly<Record<string, string>> = { playStoreUrl, appStoreUrl };
