// The part of the request table (Requests.ts, which passes it on) that the first screen's script
// carries: discovery, and the address every request is built into.

/** `ConfigurationService.BuildUrl`: the page name and the current competition. */
export type PageUrl = (page: string) => string;

/** One query parameter, its value encoded already. */
export type Parameter = readonly [key: string, value: string];

/** A page's address: the page with the current competition, then the parameters in order. */
export const path = (url: PageUrl, page: string, ...parameters: Parameter[]): string =>
  url(page) + parameters.map(([key, value]) => `&${key}=${value}`).join('');

/** The directory endpoint itself: no page, no competition. */
export const ServerDiscovery = (): string => '';
