/** Lengths both sides hold to: the page says and checks them before sending, the service refuses beyond them. */
export const FEEDBACK_MAX_CHARS = 4000;
/** A phone number or e-mail address typed as a contact or a reset destination. */
export const CONTACT_MAX_CHARS = 200;
/** Most record changes in one reply of GetRecordChanges_V1; the phone asks again from the cursor it got. */
export const CHANGES_PAGE_ROWS = 2000;
/** Credit entries in one upload message, as the sales go up in batches of 40. */
export const CREDIT_BATCH_ROWS = 40;
/** Most credit changes in one reply of GetCreditChanges_V1, as the records' feed. */
export const CREDIT_CHANGES_PAGE_ROWS = 2000;
/** A customer's phone number as typed: "+254 712 345 678" fits with room. */
export const PHONE_MAX_CHARS = 20;
/** The phone's key of a credit entry: a UUID, made once on the phone that wrote it. */
export const CREDIT_KEY_MAX_CHARS = 40;
