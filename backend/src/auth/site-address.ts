// The app's own scheme: links to it open the installed app.
const APP_SCHEME = 'zelvaria:';
const RECOVERY_PAGE = '/restablecer';

/** The app's web address from a setting: an http(s) origin, optionally with a path. */
export function parseSiteUrl(raw: string): URL | undefined {
  try {
    const url = new URL(raw);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
      return undefined;
    url.search = '';
    url.hash = '';
    return url;
  } catch {
    return undefined;
  }
}

/**
 * Where a recovery link sends the user: `redirect_to` when it is on the site (its origin) or in
 * the app (`zelvaria://…`), otherwise the site's recovery page. So an address of someone else's
 * never receives a token.
 */
export function recoveryRedirect(site: URL, requested: string | undefined): URL {
  const fallback = new URL(RECOVERY_PAGE, site);
  if (!requested) return fallback;
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return fallback;
  }
  url.hash = '';
  if (url.protocol === APP_SCHEME) return url;
  const onSite = (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === site.origin;
  return onSite && !url.username && !url.password ? url : fallback;
}

/** The link a recovery mail carries: the redirect with the token and its type. */
export function recoveryLink(redirect: URL, token: string): string {
  const link = new URL(redirect);
  link.searchParams.set('token_hash', token);
  link.searchParams.set('type', 'recovery');
  return link.toString();
}
