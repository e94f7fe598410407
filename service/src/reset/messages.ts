/** The texts of a reset message; pure, so the channels only carry them. */

export interface ResetLetter {
  subject: string;
  text: string;
  html: string;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function resetMail(link: string, ttlMinutes: number): ResetLetter {
  const lines = [
    'Someone asked to set a new password for your Vantomi account.',
    `Open this link within ${ttlMinutes} minutes to choose a new password:`,
    link,
    'If you did not ask for this, ignore this message: your password stays as it is.',
  ];
  return {
    subject: 'Set a new Vantomi password',
    text: lines.join('\n\n') + '\n',
    html:
      `<p>${escapeHtml(lines[0])}</p>\n<p>${escapeHtml(lines[1])}</p>\n` +
      `<p><a href="${escapeHtml(link)}">Set a new password</a></p>\n<p>${escapeHtml(link)}</p>\n<p>${escapeHtml(lines[3])}</p>\n`,
  };
}

/** Short enough for one SMS with a typical link. */
export const resetSms = (link: string, ttlMinutes: number): string => `Vantomi: set a new password within ${ttlMinutes} min: ${link}`;
