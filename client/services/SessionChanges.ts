// The changes to the session that screens after the landing make: the log-in and log-out, a
// competition created or deleted, and what the tab keeps of them through a reload. Apart from
// `ConfigurationService`, so that their code comes with those screens, not with the first one.
import type { Response, ResponseCallback } from '../ServiceProvider.ts';
import type { ScreenName } from '../platform/types.ts';
import {
  type ConfigurationService,
  DEVICE_TOKEN_PREFERENCE,
  KEPT_LOGIN,
  type KeptLogin,
} from './ConfigurationService.ts';
import * as Requests from './remote/Requests.ts';

const KEPT_PICKS = 'picks';

const urlOf =
  (configuration: ConfigurationService): Requests.PageUrl =>
  (page) =>
    configuration.BuildUrl(page);

/** Keeps the log-in that succeeded, and the screen shown, until the tab goes or `EndLogin`. */
export function keepLogin(configuration: ConfigurationService, screen: ScreenName = 'main'): void {
  const { serviceProvider, session, competitionName, admin } = configuration;
  const server = serviceProvider.baseUrl;
  if (!session || server === undefined || competitionName === undefined) return;
  const kept: KeptLogin = {
    server,
    competition: competitionName,
    admin,
    token: admin ? serviceProvider.bearerToken : '',
    screen,
  };
  session.set(KEPT_LOGIN, JSON.stringify(kept));
}

/**
 * The results picked on the current matches and not yet recorded, by row key, for the schedule
 * of `stamp`: kept through a reload and a renewed log-in; none forgets them.
 */
export function keepPicks(
  configuration: ConfigurationService,
  stamp: bigint,
  picks: ReadonlyMap<string, string>,
): void {
  const session = configuration.session;
  if (picks.size === 0) session?.remove(KEPT_PICKS);
  else session?.set(KEPT_PICKS, JSON.stringify({ stamp: String(stamp), picks: [...picks] }));
}

/** The picks kept for the schedule of `stamp`; none when they were kept for another. */
export function keptPicks(configuration: ConfigurationService, stamp: bigint): Map<string, string> {
  try {
    const kept = JSON.parse(configuration.session?.get(KEPT_PICKS) ?? 'null') as {
      stamp?: unknown;
      picks?: unknown;
    } | null;
    if (kept?.stamp !== String(stamp) || !Array.isArray(kept.picks)) return new Map();
    return new Map(
      kept.picks.filter(
        (pick): pick is [string, string] =>
          Array.isArray(pick) && typeof pick[0] === 'string' && typeof pick[1] === 'string',
      ),
    );
  } catch {
    return new Map();
  }
}

/**
 * The log-in request; only an organiser's carries a password. The transport's token is cleared
 * first, so a player's session never carries an organiser's token; a successful organiser
 * log-in stores the token the server hands back.
 */
export function sendLogin(
  configuration: ConfigurationService,
  password: string | undefined,
  callback: ResponseCallback,
): void {
  const provider = configuration.serviceProvider;
  const admin = configuration.IsAdmin();
  const url = Requests.LogIn(urlOf(configuration), admin, password);
  provider.bearerToken = '';
  // A device that logged in here before says so: others' wrong guesses on a shared Wi-Fi then do
  // not lock it out.
  const key = `${DEVICE_TOKEN_PREFERENCE}${configuration.competitionName ?? ''}`;
  const device = admin ? configuration.preferences?.get(key) : undefined;
  const loggedIn = async (answer: Promise<Response>): Promise<Response> => {
    const response = await answer;
    if (admin && response.status === 200 && response.body.includes('admin')) {
      provider.bearerToken = response.headers['organiser-token'] ?? '';
      const handed = response.headers['device-token'];
      if (handed) configuration.preferences?.set(key, handed);
    }
    return response;
  };
  provider.Answer(
    loggedIn(provider.request(url, 'GET', undefined, device ? { 'Device-Token': device } : {})),
    callback,
  );
}

/** Asks the server to end the organiser's token, and forgets it here at once, whatever the answer. */
export function sendLogout(configuration: ConfigurationService, callback: ResponseCallback): void {
  const url = Requests.LogOut(urlOf(configuration));
  const sent = configuration.serviceProvider.request(url);
  configuration.EndLogin();
  configuration.session?.remove(KEPT_PICKS);
  configuration.serviceProvider.Answer(sent, callback);
}

export function sendCreate(
  configuration: ConfigurationService,
  name: string,
  password: string,
  callback: ResponseCallback,
): void {
  configuration.competitionName = name;
  const url = Requests.CreateCompetition(urlOf(configuration), password);
  configuration.serviceProvider.SendRequest(url, callback, 'GET');
}

/** The request names the typed competition while the app is left without a current one. */
export function sendDelete(
  configuration: ConfigurationService,
  name: string,
  password: string,
  callback: ResponseCallback,
): void {
  configuration.competitionName = name;
  const url = Requests.DeleteCompetition(urlOf(configuration), password);
  configuration.competitionName = '';
  configuration.serviceProvider.SendRequest(url, callback, 'GET');
}
