// The unit's route table: method and resource to handler, with the query each resource is
// served with. Everything but the browser pages asks for Basic authentication first; faults that
// force a status come next; then the table decides.

import type { IncomingHttpHeaders } from 'node:http';
import { getSettings } from './handlers/config.js';
import { homePage, shellPage } from './handlers/pages.js';
import { getPlugs, plugControl } from './handlers/plugs.js';
import { getPorts, portControl } from './handlers/ports.js';
import type { Handler, RouteRequest, UnitResources } from './handlers/resource.js';
import { issueToken, webConfig } from './handlers/sessions.js';
import { getAlarms, getAlive, getCellular, getInterface, getStatus } from './handlers/status.js';
import { upload } from './handlers/upload.js';
import { userLookup, userUpdate } from './handlers/users.js';
import { error, type Reply } from './reply.js';
import type { Credentials } from './types.js';

/** Whether a request's query (the text after "?", undefined without one) is the one served. */
type QueryRule = (search: string | undefined, query: URLSearchParams) => boolean;

interface Route {
  method: string;
  path: string;
  /** Without one, the resource is served only without a query. */
  query?: QueryRule;
  handle: Handler;
}

const exactly =
  (expected: string): QueryRule =>
  (search) =>
    search === expected;
const withoutQuery: QueryRule = (search) => search === undefined;

/**
 * Units route on the whole resource, query included: each is served only with the query the
 * console sends (`status?extrabits=1`, `interface?ports`, `serialports?ports`,
 * `users?username=`), the others only without one. A query the console dropped or garbled
 * is then a 404, not an answer as if it had asked right. A path's methods are listed in the
 * order of this table in a 405's Allow header.
 */
export const ROUTES: readonly Route[] = [
  { method: 'GET', path: '/api/v2/status', query: exactly('extrabits=1'), handle: getStatus },
  { method: 'GET', path: '/api/v2/alive', handle: getAlive },
  { method: 'GET', path: '/api/v2/interface', query: exactly('ports'), handle: getInterface },
  { method: 'GET', path: '/api/v2/cellular', handle: getCellular },
  { method: 'GET', path: '/api/v2/serialports', query: exactly('ports'), handle: getPorts },
  { method: 'GET', path: '/api/v2/powerplug', handle: getPlugs },
  { method: 'POST', path: '/api/v2/powerplug', handle: plugControl },
  { method: 'POST', path: '/api/v2/config/serialportsaction', handle: portControl },
  { method: 'GET', path: '/api/v2/alarms', handle: getAlarms },
  {
    method: 'GET',
    path: '/api/v2/users',
    query: (search, query) => search !== undefined && [...query.keys()].join('&') === 'username',
    handle: userLookup,
  },
  { method: 'PUT', path: '/api/v2/users', handle: userUpdate },
  { method: 'POST', path: '/api/v2/users', handle: userUpdate },
  { method: 'POST', path: '/api/v2/config/encodestring', handle: issueToken },
  { method: 'POST', path: '/api/v2/config/web', handle: webConfig },
  { method: 'GET', path: '/api/v1.0/config/settings', handle: getSettings },
  { method: 'POST', path: '/cgi-bin/getfile', handle: upload },
];

/** The browser pages, served without Basic authentication and whatever their query. */
const PAGES = new Map<string, Handler>([
  ['GET /', homePage],
  ['GET /shell', shellPage],
]);

const routeByKey = new Map(ROUTES.map((r) => [`${r.method} ${r.path}`, r]));
const methodsByPath = new Map<string, string[]>();
for (const r of ROUTES) methodsByPath.set(r.path, [...(methodsByPath.get(r.path) ?? []), r.method]);

/** The user name and password of a Basic Authorization header, as 8-bit characters. */
export function basicCredentials(header: string | undefined): Credentials | undefined {
  const m = /^Basic\s+([A-Za-z0-9+/=]*)\s*$/i.exec(header ?? '');
  if (!m) return undefined;
  const text = Buffer.from(m[1], 'base64').toString('latin1');
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** The answer to one request that reached the unit, its body read in full. */
export function route(
  unit: UnitResources,
  req: { method?: string; url?: string; headers: IncomingHttpHeaders },
  pathname: string,
  body: Buffer,
): Reply {
  const method = req.method ?? 'GET';
  const url = req.url ?? '';
  const request: RouteRequest = {
    method,
    pathname,
    query: new URLSearchParams(url.split('?')[1] ?? ''),
    headers: req.headers,
    body,
  };
  const key = `${method} ${pathname}`;
  const page = PAGES.get(key);
  if (page) return page(unit, request);

  const faults = unit.faults;
  const who = basicCredentials(req.headers.authorization);
  const account =
    who && unit.accounts.find((a) => a.username === who.username && a.password === who.password);
  if (faults.refuseCredentials || !account) {
    return { ...error(401, 'Unauthorized'), headers: { 'WWW-Authenticate': 'Basic realm="VORN"' } };
  }
  const forced = faults.errorStatus[key] ?? faults.errorStatus[pathname];
  if (forced) return error(forced);

  const found = routeByKey.get(key);
  if (found) {
    const search = url.includes('?') ? url.slice(url.indexOf('?') + 1) : undefined;
    if (!(found.query ?? withoutQuery)(search, request.query)) {
      return error(
        404,
        `Not Found: ${pathname.replace('/api/v2/', '')}${search === undefined ? '' : `?${search}`}`,
      );
    }
    return found.handle(unit, request);
  }
  const known = methodsByPath.get(pathname);
  if (known) return { ...error(405), headers: { Allow: known.join(', ') } };
  return error(404, 'Not Found');
}
