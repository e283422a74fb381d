// A link as it may appear in the log: query and fragment can carry keys and tokens, so they
// are left out (an ellipsis marks that something was).
export function loggableUrl(url: string): string {
  try {
    const u = new URL(url);
    const cut = u.search !== '' || u.hash !== '';
    return `${u.protocol}//${u.host}${u.pathname}${cut ? '?…' : ''}`;
  } catch {
    const at = url.search(/[?#]/);
    return at < 0 ? url : `${url.slice(0, at)}?…`;
  }
}
