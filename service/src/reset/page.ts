/** The small reset page of the service: the texts in each language and the HTML, no script at all. */
import Negotiator from 'negotiator';

export type PageLang = 'en' | 'sw';

const en = {
  title: 'Set a new password',
  newPassword: 'New password',
  repeat: 'Repeat password',
  button: 'Set password',
  changed: 'Password changed. You can sign in now.',
  expired: 'This link has expired. Ask for a new one from the login window.',
  used: 'This link was already used. Sign in with the password it set, or ask for a new link from the login window.',
  mismatch: 'The two passwords are not the same.',
  tooShort: 'Check that the password lenght is 5 characters or more)',
} as const;

/** Every language has each text of the English page, and no other. */
export type PageTexts = { readonly [K in keyof typeof en]: string };

const sw: PageTexts = {
  title: 'Weka nenosiri jipya',
  newPassword: 'Nenosiri jipya',
  repeat: 'Rudia nenosiri',
  button: 'Weka nenosiri',
  changed: 'Nenosiri limebadilishwa. Sasa unaweza kuingia.',
  expired: 'Kiungo hiki kimepitwa na muda. Omba kipya kwenye dirisha la kuingia.',
  used: 'Kiungo hiki kimeshatumika. Ingia kwa nenosiri uliloweka, au omba kiungo kipya kwenye dirisha la kuingia.',
  mismatch: 'Manenosiri mawili hayafanani.',
  tooShort: 'Hakikisha nenosiri lina herufi 5 au zaidi',
};

export const PAGE_TEXTS: Readonly<Record<PageLang, PageTexts>> = { en, sw };
/** The English page's texts, as the page has always said them. */
export const PageText = en;

const LANGS: PageLang[] = ['en', 'sw'];

/** Kiswahili when the browser's `Accept-Language` prefers it to English (q-values, regions such as sw-KE); English otherwise. */
export function pageLanguage(acceptLanguage: string | undefined): PageLang {
  const picked = new Negotiator({ headers: { 'accept-language': acceptLanguage } }).language(LANGS);
  return picked === 'sw' ? 'sw' : 'en';
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function shell(lang: PageLang, body: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <meta name="theme-color" content="#198754">
  <meta name="referrer" content="no-referrer">
  <title>Vantomi</title>
  <link rel="stylesheet" href="reset.css">
</head>
<body class="reset-page">
  <nav class="navbar navbar-dark bg-success shadow-sm">
    <div class="container-fluid"><span class="navbar-brand fw-semibold">Vantomi</span></div>
  </nav>
  <main class="container py-4 reset-main">
    <div class="card shadow-sm">
      <div class="card-body">
        <h1 class="fs-5 mb-3">${PAGE_TEXTS[lang].title}</h1>
${body}
      </div>
    </div>
  </main>
</body>
</html>
`;
}

/** The form; the token travels in a hidden field of the post, never in the address it posts to. */
export function formPage(lang: PageLang, token: string, problem?: string): string {
  const text = PAGE_TEXTS[lang];
  const alert = problem ? `        <div class="alert alert-warning" role="alert" id="resetProblem">${escapeHtml(problem)}</div>\n` : '';
  return shell(
    lang,
    `${alert}        <form method="post" action="reset" autocomplete="off">
          <input type="hidden" name="token" value="${escapeHtml(token)}">
          <div class="mb-2">
            <label class="form-label" for="newPassword">${text.newPassword}</label>
            <input type="password" class="form-control" id="newPassword" name="password" autocomplete="new-password" required>
          </div>
          <div class="mb-3">
            <label class="form-label" for="repeatPassword">${text.repeat}</label>
            <input type="password" class="form-control" id="repeatPassword" name="repeat" autocomplete="new-password" required>
          </div>
          <button type="submit" class="btn btn-success" id="btnSetPassword">${text.button}</button>
        </form>`,
  );
}

export const messagePage = (lang: PageLang, text: string, kind: 'success' | 'warning'): string =>
  shell(lang, `        <div class="alert alert-${kind} mb-0" role="alert" id="resetResult">${escapeHtml(text)}</div>`);

/** What the page's own look adds to Bootstrap, as the app's sheet does. */
export const PAGE_CSS = `
body.reset-page { min-height: 100vh; background-color: #f3f6f4; }
.reset-main { max-width: 480px; }
`;

/** Only our own sheet; no script, no frame, posts only to us. */
export const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
} as const;
