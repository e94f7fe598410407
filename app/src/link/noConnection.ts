/**
 * What a flow shows when nothing came back from the service (no network, or an answer that is not
 * the service's): `send` gives such a flow the empty reply, and its rule table says it with one of
 * these. Most flows share the first; the others are the wordings their screens have always shown.
 */
export const NO_CONNECTION = 'Check internet connection and try again ';
/** The reports, the weekday chart and the list of business owners. */
export const NO_CONNECTION_SHORT = 'Check internet connection.';
/** The marketplace search and a record edit. */
export const NO_INTERNET = 'No internet connection please check and try again ';
/** The sign-in. */
export const LOGIN_NO_CONNECTION = 'Error. Please check the internet and try again';
