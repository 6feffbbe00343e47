/** Where the score sources live. Every address the score service trusts or asks is derived from these. */
export interface ScoreSourceSettings {
  /** Base address of the public score library's wiki (its `api.php` and `/wiki/` pages lie under it). */
  imslpBaseUrl: string;
  /** Home address of the public score archive (its `cgibin/` search lies under it). */
  mutopiaBaseUrl: string;
  /** The archive's host, accepted with and without "www." for PDF downloads under "/ftp/". */
  mutopiaHost: string;
  /** The code-hosting site's main host (release downloads and page views). */
  codeHost: string;
  /** The code-hosting site's raw-content host. */
  rawHost: string;
  /** The two hosts that release downloads are redirected to. */
  releaseAssetHosts: readonly string[];
  /** Owner of the LilyPond-engraved collection's project on the code-hosting site. */
  openScoresOwner: string;
  /** Owner of the piano PDF repository on the code-hosting site. */
  pianoSheetsOwner: string;
}

export const DEFAULT_SCORE_SETTINGS: Readonly<ScoreSourceSettings> = Object.freeze({
  imslpBaseUrl: 'https://imslp.org',
  mutopiaBaseUrl: 'https://www.mutopiaproject.org/',
  mutopiaHost: 'mutopiaproject.org',
  codeHost: 'github.com',
  rawHost: 'raw.githubusercontent.com',
  releaseAssetHosts: Object.freeze(['objects.githubusercontent.com', 'release-assets.githubusercontent.com']),
  openScoresOwner: 'oru-scores',
  pianoSheetsOwner: 'oru-scores',
});

export function scoreSettings(overrides: Partial<ScoreSourceSettings> = {}): ScoreSourceSettings {
  return { ...DEFAULT_SCORE_SETTINGS, ...overrides };
}

/** The wiki's base address without a trailing slash, so paths join with one. */
export function imslpBase(settings: ScoreSourceSettings): string {
  return settings.imslpBaseUrl.replace(/\/+$/, '');
}

/** The archive's home address with a trailing slash, so relative links resolve under it. */
export function mutopiaHome(settings: ScoreSourceSettings): string {
  return settings.mutopiaBaseUrl.endsWith('/') ? settings.mutopiaBaseUrl : `${settings.mutopiaBaseUrl}/`;
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * The source pages the student's browser may be sent to: the wiki's and the archive's hosts with
 * and without "www.", and the code-hosting site's main and raw-content hosts.
 */
export function externalPageHosts(settings: ScoreSourceSettings): string[] {
  const bare = (host: string | undefined) => (host ?? '').replace(/^www\./, '');
  const wiki = bare(hostOf(settings.imslpBaseUrl));
  const archive = bare(settings.mutopiaHost || hostOf(settings.mutopiaBaseUrl));
  const hosts = [wiki, `www.${wiki}`, archive, `www.${archive}`, settings.codeHost, settings.rawHost];
  return [...new Set(hosts.filter((host) => host && host !== 'www.'))];
}
