// The university's own web origins, and the tests of an address against them. The panel of the
// learning platform never shows a page outside these three origins.

export interface SchoolOrigins {
  /** The learning platform. */
  orbel: string;
  /** The university's single sign-on. */
  sso: string;
  /** The university's portal. */
  portal: string;
}

/** The school origins this program is configured for. */
export const SCHOOL_ORIGINS: Readonly<SchoolOrigins> = Object.freeze({
  orbel: 'https://orbel.kesvo.edu.cn',
  sso: 'https://sso.kesvo.edu.cn',
  portal: 'https://portal.kesvo.edu.cn',
});

export const LOGIN_PATH = '/login/index.php';
export const COURSES_PATH = '/my/';

export const ORBEL_ORIGIN = SCHOOL_ORIGINS.orbel;
export const ORBEL_LOGIN = `${ORBEL_ORIGIN}${LOGIN_PATH}`;
export const ORBEL_COURSES = `${ORBEL_ORIGIN}${COURSES_PATH}`;

/** The school's origins with the tests the panel makes on addresses. */
export interface SchoolSite {
  readonly origins: Readonly<SchoolOrigins>;
  /** The platform's login page. */
  readonly login: string;
  /** The platform's courses page. */
  readonly courses: string;
  /** Parses, has no user name or password, and lies on one of the three origins. */
  isSchoolPage(address: string): boolean;
  /** The platform's login page exactly (any query). */
  isLoginPage(address: string): boolean;
  /** A page of the platform's origin. */
  isPlatformPage(address: string): boolean;
  /** A page of the single sign-on's origin. */
  isSsoPage(address: string): boolean;
}

/** The origin of an address without user name or password; none for anything else. */
function cleanOrigin(address: string): { origin: string; path: string } | undefined {
  let url: URL;
  try { url = new URL(address); } catch { return undefined; }
  if (url.username !== '' || url.password !== '') return undefined;
  return { origin: url.origin, path: url.pathname };
}

function httpsOrigin(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'https:') throw new Error(`school origin must be https: ${text}`);
  return url.origin;
}

export function schoolSite(configured: Readonly<SchoolOrigins> = SCHOOL_ORIGINS): SchoolSite {
  const origins = Object.freeze({
    orbel: httpsOrigin(configured.orbel), sso: httpsOrigin(configured.sso), portal: httpsOrigin(configured.portal),
  });
  const all = new Set([origins.orbel, origins.sso, origins.portal]);
  const on = (address: string, origin: string) => cleanOrigin(address)?.origin === origin;
  return {
    origins,
    login: `${origins.orbel}${LOGIN_PATH}`,
    courses: `${origins.orbel}${COURSES_PATH}`,
    isSchoolPage: (address) => { const o = cleanOrigin(address); return o !== undefined && all.has(o.origin); },
    isLoginPage: (address) => { const o = cleanOrigin(address); return o !== undefined && o.origin === origins.orbel && o.path === LOGIN_PATH; },
    isPlatformPage: (address) => on(address, origins.orbel),
    isSsoPage: (address) => on(address, origins.sso),
  };
}

const configuredSite = schoolSite();

export function isSchoolPage(address: string): boolean { return configuredSite.isSchoolPage(address); }
export function isLoginPage(address: string): boolean { return configuredSite.isLoginPage(address); }
