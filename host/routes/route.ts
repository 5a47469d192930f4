// A route of the host: the paths it answers and how. `startHost` checks every
// request (request_checks) before handing it to the first route that matches.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Route {
  matches(pathname: string): boolean;
  /** only for the page served here: token, origin and fetch metadata are checked first */
  pageOnly: boolean;
  /** the token the path itself carries, when it does */
  pathToken?(url: URL): string | null;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}
