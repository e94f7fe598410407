import { values } from '@variant';

/** The base address for this web view: phones whose user agent names BlackBerry get their own. */
export function chooseBaseURL(userAgent: string, main: string, second: string): string {
  const ua = userAgent.toLowerCase();
  return ua.includes('blackberry') || ua.includes('bb10') ? second : main;
}

export const birdURL = chooseBaseURL(typeof navigator === 'undefined' ? '' : navigator.userAgent, values.birdURL, values.secondURL);

/** A status the service answers with; any other came from something in between, or from nowhere. */
export const ok = (status: number) => (status >= 200 && status <= 299) || status === 304;
