/** Reply texts that callers look for anywhere in a reply; specific codes before the catch-all. */
export const Reply = {
  userExists: 'Error1',
  emailExists: 'Error2',
  shortPassword: 'Error3',
  busy: 'Error4',
  wrongLogin: 'Error5',
  systemError: 'Error6',
  alreadyRegistered: 'Errorr6',
  accountNotFound: 'Errorr03',
  accountNotFound10: 'Errorr10',
  noGuid: 'no GUID found',
  noData: 'No Data',
  error: 'Error',
  feedbackAccepted: 'Errorr00',
  popUp: 'PopUpMsg',
  deleted: 'Deleted',
  updated: 'Updated',
  /** A page of record changes asked for from a cursor of another history: pull again from the start. */
  startOver: 'StartOver',
} as const;

/**
 * Added after the usual no-account reply when the message named a key that is nobody's (a password
 * reset gave the account a new one): the reply still holds the text older pages look for, and a page
 * that knows this marker asks its user to sign in again. No "Error" in it, so no page's reading of
 * the reply changes.
 */
export const UNKNOWN_KEY = 'UnknownKey: sign in again';

export const unknownKeyReply = (usual: string): string => `${usual} ${UNKNOWN_KEY}`;
