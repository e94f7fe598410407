import { values } from '@variant';

/**
 * The signed-in account as the page holds it: its user key, class of service and user name; replaced
 * by the account read, login and registration. The user name is what the phone's records belong to.
 */
export const app = {
  globalGUID: values.guestKey,
  franchiseOwner: values.franchiseOwner,
  userName: '',
};
