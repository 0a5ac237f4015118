// The session's own requests (discovery, log-in, a competition created or deleted): the part of
// the request table (Requests.ts, which passes them on) that the first screen's script carries.
import { EncodeValue } from '../../ServiceProvider.ts';

/** `ConfigurationService.BuildUrl`: the page name and the current competition. */
export type PageUrl = (page: string) => string;

/** One query parameter, its value encoded already. */
export type Parameter = readonly [key: string, value: string];

/** A page's address: the page with the current competition, then the parameters in order. */
export const path = (url: PageUrl, page: string, ...parameters: Parameter[]): string =>
  url(page) + parameters.map(([key, value]) => `&${key}=${value}`).join('');

/** The directory endpoint itself: no page, no competition. */
export const ServerDiscovery = (): string => '';

/** Only an organiser's log-in carries a password. */
export const LogIn = (url: PageUrl, admin: boolean, password: string | undefined): string =>
  admin ? path(url, 'login.php', ['password', EncodeValue(password)]) : path(url, 'login.php');

/** Ends the organiser token the request carries. */
export const LogOut = (url: PageUrl): string => path(url, 'login.php', ['logout', 'true']);

export const CreateCompetition = (url: PageUrl, password: string): string =>
  path(url, 'login.php', ['password', EncodeValue(password)], ['create', 'true']);

export const DeleteCompetition = (url: PageUrl, password: string): string =>
  path(url, 'login.php', ['password', EncodeValue(password)], ['delete', 'true']);
