import { values } from '@variant';

/** The user key and class of service in use; replaced by the account read, login and registration. */
export const app = {
  globalGUID: values.guestKey,
  franchiseOwner: values.franchiseOwner,
};
