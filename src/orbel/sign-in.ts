// Settling a page of the panel: telling the login page from a page after sign-in, and signing in
// with the saved school account, first through the platform's own form, then, when the
// platform sends the user on, through the university's single sign-on.
import type { SchoolCredentials } from '../model/index.js';
import type { OrbelPanel, OrbelStatus, OrbelStatusName, SignInMemory } from './panel.js';
import { displayNameScript, loginTokenScript, ssoFormScript, ssoLinkScript, type SsoFormAnswer } from './page-scripts.js';
import type { SchoolSite } from './school-site.js';

export const SIGN_IN_TEXTS = {
  signingIn: '正在使用 ORU 保存的学校账号登录…',
  loginHint: '需要学校验证时，可在下方继续，或刷新后重试。',
  noAccount: '请先在 ORU 账号设置保存学校账号。',
  formChanged: '学校登录表单有变化，可在下方继续。',
  postFailed: 'Orbel 登录请求未完成，可在下方继续。',
  rejected: 'Orbel 未接受已保存的登录，请检查学校账号或完成验证。',
  ssoFailed: 'Orbel 统一认证请求未完成，可在下方继续。',
  captcha: '学校统一认证需要验证码，请在下方继续。',
  timeout: 'Orbel 登录等待超时，可在下方继续。',
  fallback: '学校需要验证，请在下方继续。',
} as const;

export const SSO_CHECKS = 40;
export const SSO_CHECK_INTERVAL_MS = 400;
export const DISPLAY_NAME_MAX = 120;
const TOKEN = /^[A-Za-z0-9_-]{16,256}$/;

/** A sign-in failure whose message is meant for the student. */
class SignInFailure extends Error {}

/** What the sign-in steps need of the panel controller. */
export interface SignInHost {
  readonly site: SchoolSite;
  readonly memory: SignInMemory;
  isCurrent(panel: OrbelPanel): boolean;
  publish(panel: OrbelPanel, status: OrbelStatusName, message?: string): void;
  /** Changes the status record without reporting it (the next publish does). */
  updateState(change: (state: OrbelStatus) => OrbelStatus): void;
  allowLoginAttempt(): void;
  readCredentials(): Promise<SchoolCredentials | undefined>;
  sleep(ms: number): Promise<void>;
}

/** The name as the page shows it: trimmed, single blanks, at most 120 characters. */
export function normalizeDisplayName(text: string): string {
  return Array.from(text.trim().replace(/\s+/g, ' ')).slice(0, DISPLAY_NAME_MAX).join('');
}

/** A script's answer; a failing script counts as no answer. */
async function run<T>(panel: OrbelPanel, code: string): Promise<T | undefined> {
  try {
    const value = await panel.view.page.executeJavaScript<T | null>(code);
    return value === null ? undefined : value;
  } catch {
    return undefined;
  }
}

function platformArg(site: SchoolSite) {
  return { origin: site.origins.orbel, loginPath: new URL(site.login).pathname, login: site.login };
}

/** Classifies the panel's page, signs in when due and publishes the status. */
export async function settlePage(host: SignInHost, panel: OrbelPanel): Promise<void> {
  const { site, memory } = host;
  const page = panel.view.page;
  if (!host.isCurrent(panel)) return;
  if (site.isLoginPage(page.url()) && !memory.attempted) {
    host.updateState((s) => ({ status: s.status, message: s.message, signedIn: false }));
    host.publish(panel, 'loading', SIGN_IN_TEXTS.signingIn);
    panel.steering += 1;
    try {
      await useSavedAccount(host, panel).finally(() => { panel.steering -= 1; });
    } catch (error) {
      if (!host.isCurrent(panel)) return;
      memory.loginMessage = error instanceof SignInFailure && error.message ? error.message : SIGN_IN_TEXTS.fallback;
      host.publish(panel, 'login', memory.loginMessage);
      return;
    }
  }
  if (!host.isCurrent(panel)) return;
  const address = page.url();
  if (site.isLoginPage(address)) {
    host.publish(panel, 'login', memory.loginMessage || SIGN_IN_TEXTS.loginHint);
    return;
  }
  if (site.isPlatformPage(address)) {
    const name = await run<unknown>(panel, displayNameScript(platformArg(site)));
    if (!host.isCurrent(panel) || page.url() !== address) return;
    if (typeof name === 'string') {
      const displayName = normalizeDisplayName(name);
      host.updateState((s) => {
        const { displayName: _old, ...rest } = s;
        return displayName ? { ...rest, signedIn: true, displayName } : { ...rest, signedIn: true };
      });
      host.allowLoginAttempt();
    }
  }
  host.publish(panel, 'ready');
}

/** Signs in on the platform's login page with the saved account; fails with the student's text. */
export async function useSavedAccount(host: SignInHost, panel: OrbelPanel): Promise<void> {
  const { site, memory } = host;
  const page = panel.view.page;
  const stillOnLogin = () => host.isCurrent(panel) && site.isLoginPage(page.url());
  memory.attempted = true;
  let credentials: SchoolCredentials | undefined;
  try {
    credentials = await host.readCredentials();
  } catch (error) {
    // The credential store's own texts are for the student; nothing else of a failure is shown.
    throw new SignInFailure(error instanceof Error ? error.message : '');
  }
  if (!stillOnLogin()) return;
  if (!credentials) throw new SignInFailure(SIGN_IN_TEXTS.noAccount);
  const token = await run<unknown>(panel, loginTokenScript(platformArg(site)));
  if (!stillOnLogin()) return;
  if (typeof token !== 'string' || !TOKEN.test(token)) throw new SignInFailure(SIGN_IN_TEXTS.formChanged);

  const body = new URLSearchParams([
    ['username', credentials.account], ['password', credentials.password], ['logintoken', token],
  ]).toString();
  try {
    await page.loadURL(site.login, {
      postData: { body, contentType: 'application/x-www-form-urlencoded' },
      extraHeaders: { Referer: site.login, Origin: site.origins.orbel },
    });
  } catch {
    if (host.isCurrent(panel)) throw new SignInFailure(SIGN_IN_TEXTS.postFailed);
    return;
  }
  if (!stillOnLogin()) return;
  const link = await run<unknown>(panel, ssoLinkScript(platformArg(site)));
  if (!host.isCurrent(panel)) return;
  if (typeof link === 'string' && link.startsWith(`${site.origins.orbel}/auth/oauth2/login.php`)) {
    await signInViaKesvoSso(host, panel, link, credentials);
    return;
  }
  throw new SignInFailure(SIGN_IN_TEXTS.rejected);
}

/** Completes the sign-in on the university's single sign-on, watching the page a fixed number of times. */
export async function signInViaKesvoSso(host: SignInHost, panel: OrbelPanel, address: string, credentials: SchoolCredentials): Promise<void> {
  const { site } = host;
  const page = panel.view.page;
  try {
    await page.loadURL(address, { extraHeaders: { Referer: site.login } });
  } catch {
    if (host.isCurrent(panel)) throw new SignInFailure(SIGN_IN_TEXTS.ssoFailed);
    return;
  }
  let submitted = false;
  for (let check = 0; check < SSO_CHECKS; check += 1) {
    if (!host.isCurrent(panel)) return;
    const current = page.url();
    if (site.isPlatformPage(current) && !site.isLoginPage(current)) return;
    if (site.isLoginPage(current)) throw new SignInFailure(SIGN_IN_TEXTS.rejected);
    if (site.isSsoPage(current)) {
      const answer = await ssoFormStep(host, panel, credentials, submitted);
      if (!host.isCurrent(panel)) return;
      if (answer === 'error') throw new SignInFailure(SIGN_IN_TEXTS.rejected);
      if (answer === 'captcha') throw new SignInFailure(SIGN_IN_TEXTS.captcha);
      if (answer === 'clicked') submitted = true;
    }
    await host.sleep(SSO_CHECK_INTERVAL_MS);
  }
  if (host.isCurrent(panel) && !site.isPlatformPage(page.url())) throw new SignInFailure(SIGN_IN_TEXTS.timeout);
}

/**
 * The form step in two looks: the first without the account, and only when the form is there to
 * be filled (once per sign-in) a second with it, so the password enters the page only to be typed.
 */
async function ssoFormStep(host: SignInHost, panel: OrbelPanel, credentials: SchoolCredentials, submitted: boolean): Promise<SsoFormAnswer> {
  const ssoOrigin = host.site.origins.sso;
  const look = await run<SsoFormAnswer>(panel, ssoFormScript({ ssoOrigin }));
  if (look !== 'fillable') return look ?? 'waiting';
  if (submitted || !host.isCurrent(panel) || !host.site.isSsoPage(panel.view.page.url())) return 'waiting';
  const account = { account: credentials.account, password: credentials.password };
  return (await run<SsoFormAnswer>(panel, ssoFormScript({ ssoOrigin, credentials: account }))) ?? 'waiting';
}
