// Scripts the panel runs inside the platform's and the single sign-on's pages. Each is a
// self-contained function; its argument travels as JSON data, never spliced into code, so a
// password with quotes or line breaks stays a value.

/** What the single-sign-on form step answers. */
export type SsoFormAnswer = 'wrong-origin' | 'error' | 'captcha' | 'waiting' | 'fillable' | 'clicked' | 'no-button';

export type PageScriptTag = 'display-name' | 'login-token' | 'sso-link' | 'sso-form';

/** The tag a script carries on its first line (tests answer scripts by it). */
export function scriptTag(code: string): PageScriptTag | undefined {
  const match = /^\/\/ orbel:([a-z-]+)\n/.exec(code);
  return match ? (match[1] as PageScriptTag) : undefined;
}

/** The argument a script was given, as the page receives it. */
export function scriptArgument(code: string): unknown {
  const match = /\nconst __arg = (.*);\n/.exec(code);
  return match ? JSON.parse(match[1]) : undefined;
}

function pageScript<A>(tag: PageScriptTag, run: (arg: A) => unknown, arg: A): string {
  // JSON leaves the two line separators raw; escaped, the data stays one line of one literal.
  const data = JSON.stringify(arg).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  // Transpilers may wrap named functions in a helper that the page lacks.
  return `// orbel:${tag}\n(() => {\nconst __arg = ${data};\nconst __name = (f) => f;\nreturn (${run.toString()})(__arg);\n})()`;
}

interface PlatformArg { origin: string; loginPath: string; login: string }

/** The text of the signed-in user's name on a platform page after sign-in; null when the page shows none. */
export function displayNameScript(arg: PlatformArg): string {
  return pageScript('display-name', (o: PlatformArg) => {
    const hrefOf = (a: Element) => { const h = (a as HTMLAnchorElement).href; return typeof h === 'string' ? h : ''; };
    if (location.origin !== o.origin || location.pathname === o.loginPath) return null;
    const links = Array.from(document.querySelectorAll('a[href]'));
    if (!links.some((a) => hrefOf(a).includes('/login/logout.php'))) return null;
    const box: ParentNode = document.querySelector('.logininfo') ?? document.querySelector('.usermenu') ?? document;
    const profile = Array.from(box.querySelectorAll('a[href]')).find((a) => hrefOf(a).includes('/user/profile.php'));
    if (profile) {
      try {
        const url = new URL(hrefOf(profile));
        if (url.origin === location.origin && url.pathname === '/user/profile.php') return profile.textContent ?? '';
      } catch { /* not an address: look further */ }
    }
    const label = document.querySelector('.usermenu .usertext, .usermenu [aria-label]');
    if (label) {
      const text = label.textContent ?? '';
      if (text.trim() !== '') return text;
      return label.getAttribute('aria-label') ?? '';
    }
    return '';
  }, arg);
}

/** The login token of the platform's own login form; null when the form is not as expected. */
export function loginTokenScript(arg: PlatformArg): string {
  return pageScript('login-token', (o: PlatformArg) => {
    if (location.origin !== o.origin || location.pathname !== o.loginPath) return null;
    // Prototype calls, so that inputs named like the properties cannot stand in for them.
    const form = Document.prototype.getElementById.call(document, 'login');
    if (!(form instanceof HTMLFormElement)) return null;
    const action = Object.getOwnPropertyDescriptor(HTMLFormElement.prototype, 'action')!.get!.call(form);
    const method = Object.getOwnPropertyDescriptor(HTMLFormElement.prototype, 'method')!.get!.call(form);
    if (action !== o.login || method !== 'post') return null;
    const input = Element.prototype.querySelector.call(form, 'input[name="logintoken"]');
    if (!(input instanceof HTMLInputElement)) return null;
    return Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.get!.call(input);
  }, arg);
}

/** The address of the login page's first link to the platform's single-sign-on entry; null without one. */
export function ssoLinkScript(arg: PlatformArg): string {
  return pageScript('sso-link', (o: PlatformArg) => {
    if (location.origin !== o.origin || location.pathname !== o.loginPath) return null;
    const link = Array.from(document.querySelectorAll('a[href]')).find((a) => String((a as HTMLAnchorElement).href).includes('/auth/oauth2/login.php'));
    return link ? String((link as HTMLAnchorElement).href) : null;
  }, arg);
}

export interface SsoFormArg {
  ssoOrigin: string;
  /** Without credentials the step stops where it would fill the form and answers "fillable". */
  credentials?: { account: string; password: string };
}

/**
 * One look at the single-sign-on page: error text, verification code, the account tab, and,
 * given the credentials, filling the form through the inputs' own setters and pressing sign-in.
 */
export function ssoFormScript(arg: SsoFormArg): string {
  return pageScript('sso-form', (o: SsoFormArg) => {
    if (location.origin !== o.ssoOrigin) return 'wrong-origin';
    const visible = (el: Element) => (el as HTMLElement).offsetParent != null && getComputedStyle(el).visibility !== 'hidden';
    const all = (selector: string) => Array.from(document.querySelectorAll(selector));
    const leafWithText = (text: string) => all('body *').find((el) => el.children.length === 0 && visible(el) && (el.textContent ?? '').trim() === text);

    const errorText = all('.el-message--error, .el-message__content, .el-form-item__error, .el-alert__content, .login-error, .error-msg')
      .map((el) => el.textContent ?? '').join(' ').trim();
    const refused = ['密码', '错误', '不正确', '锁定', '冻结', '不存在'].some((w) => errorText.includes(w)) || /password/i.test(errorText);
    if (errorText !== '' && refused) return 'error';

    const codeInput = all('input[placeholder]').some((el) => (el.getAttribute('placeholder') ?? '').includes('验证码') && visible(el));
    const checker = all('[class]').some((el) => /captcha|slider-verify/i.test(el.getAttribute('class') ?? '') && visible(el));
    if (codeInput || checker) return 'captcha';

    const password = all('input[type="password"]').find(visible) as HTMLInputElement | undefined;
    const userName = all('input[name="userName"]').find(visible) as HTMLInputElement | undefined;
    if (!password || !userName) {
      const tab = leafWithText('KESVO账号登录');
      if (tab) (tab as HTMLElement).click();
      return 'waiting';
    }
    if (!o.credentials) return 'fillable';

    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const fill = (input: HTMLInputElement, value: string) => {
      setValue.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    };
    fill(userName, o.credentials.account);
    fill(password, o.credentials.password);

    const button = all('button').find((el) => {
      const words = (el.textContent ?? '').replace(/\s+/g, '').toUpperCase();
      return visible(el) && (words === 'SIGNIN' || words === '登录');
    });
    if (button) { (button as HTMLElement).click(); return 'clicked'; }
    const other = leafWithText('SIGN IN');
    if (other) { (other as HTMLElement).click(); return 'clicked'; }
    return 'no-button';
  }, arg);
}
