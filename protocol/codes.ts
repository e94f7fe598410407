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
} as const;
