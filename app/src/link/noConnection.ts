/**
 * What a flow shows when nothing came back from the service (no network, or an answer that is not
 * the service's): `send` gives such a flow the empty reply, and its rule table says it with one of
 * these keys. Most flows share the first; the others are the wordings their screens have always shown.
 */
import type { TextKey } from '../platform/lang/texts';

export const NO_CONNECTION: TextKey = 'checkInternet';
/** The reports, the weekday chart and the list of business owners. */
export const NO_CONNECTION_SHORT: TextKey = 'checkInternetShort';
/** The marketplace search and a record edit. */
export const NO_INTERNET: TextKey = 'noInternet';
/** The sign-in. */
export const LOGIN_NO_CONNECTION: TextKey = 'loginNoConnection';
