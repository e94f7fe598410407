/** The texts of a reset message in each language; pure, so the channels only carry them. */
import type { PageLang } from './page.ts';

export interface ResetLetter {
  subject: string;
  text: string;
  html: string;
}

interface LetterWords {
  subject: string;
  asked: string;
  openWithin: (ttlMinutes: number) => string;
  linkText: string;
  ignore: string;
  sms: (link: string, ttlMinutes: number) => string;
}

const WORDS: Record<PageLang, LetterWords> = {
  en: {
    subject: 'Set a new Vantomi password',
    asked: 'Someone asked to set a new password for your Vantomi account.',
    openWithin: (ttl) => `Open this link within ${ttl} minutes to choose a new password:`,
    linkText: 'Set a new password',
    ignore: 'If you did not ask for this, ignore this message: your password stays as it is.',
    sms: (link, ttl) => `Vantomi: set a new password within ${ttl} min: ${link}`,
  },
  sw: {
    subject: 'Weka nenosiri jipya la Vantomi',
    asked: 'Mtu ameomba kuweka nenosiri jipya la akaunti yako ya Vantomi.',
    openWithin: (ttl) => `Fungua kiungo hiki ndani ya dakika ${ttl} uchague nenosiri jipya:`,
    linkText: 'Weka nenosiri jipya',
    ignore: 'Kama hukuomba hivi, puuza ujumbe huu: nenosiri lako litabaki lilivyo.',
    sms: (link, ttl) => `Vantomi: weka nenosiri jipya ndani ya dakika ${ttl}: ${link}`,
  },
};

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function resetMail(link: string, ttlMinutes: number, lang: PageLang = 'en'): ResetLetter {
  const w = WORDS[lang];
  const within = w.openWithin(ttlMinutes);
  return {
    subject: w.subject,
    text: [w.asked, within, link, w.ignore].join('\n\n') + '\n',
    html:
      `<p>${escapeHtml(w.asked)}</p>\n<p>${escapeHtml(within)}</p>\n` +
      `<p><a href="${escapeHtml(link)}">${escapeHtml(w.linkText)}</a></p>\n<p>${escapeHtml(link)}</p>\n<p>${escapeHtml(w.ignore)}</p>\n`,
  };
}

/** Short enough for one SMS with a typical link. */
export const resetSms = (link: string, ttlMinutes: number, lang: PageLang = 'en'): string => WORDS[lang].sms(link, ttlMinutes);
