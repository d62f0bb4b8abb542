// Redirect chains, for tests of the apps' HTTP stacks (how many redirects they follow, what a
// redirect does to the method): /redirect/<n> answers with a redirect to /redirect/<n - 1>, keeping
// the query, and /redirect/0 answers 200 with the method it was asked by. `?status=` picks the
// redirect's status (302 by default).
import { text, type RecordedRequest, type Reply, type Route } from './http.ts';

const STATUSES = new Set([301, 302, 303, 307, 308]);

function redirect(request: RecordedRequest, [count]: readonly string[]): Reply {
  const left = Number(count);
  if (left === 0) return text(200, `arrived by ${request.method}`, 'text/plain; charset=utf-8');
  const status = Number(new URLSearchParams(request.query).get('status') ?? '302');
  if (!STATUSES.has(status)) return text(400, 'not a redirect status');
  const query = request.query ? `?${request.query}` : '';
  return { ...text(status, ''), headers: { Location: `/redirect/${left - 1}${query}` } };
}

const PATH = /^\/redirect\/(\d{1,2})$/;

export const REDIRECT_ROUTES: readonly Route[] = [
  { method: 'GET', path: PATH, handle: (request, _service, groups) => redirect(request, groups) },
  { method: 'POST', path: PATH, handle: (request, _service, groups) => redirect(request, groups) },
];
