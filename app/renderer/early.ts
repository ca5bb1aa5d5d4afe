// The early script, loaded without holding up the page: sends a start's first requests for a saved session,
// so that their replies travel while the interface's own script is still loading and compiling. The
// interface's client takes them (for the same server and token only), or asks again itself; if the
// interface has started first, this sends nothing.
import { lsGet, pickServerUrl, readAhead, startPaths } from './core/app/host';

const token = lsGet('vc.token');
if (token && window.ulvoEarly === undefined && typeof fetch === 'function') {
  const serverUrl = pickServerUrl();
  const replies: Record<string, ReturnType<typeof readAhead>> = {};
  for (const path of startPaths()) replies[path] = readAhead(`${serverUrl}/api${path}`, token);
  window.ulvoEarly = { serverUrl, token, replies };
}
