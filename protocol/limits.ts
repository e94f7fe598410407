/** Lengths both sides hold to: the page says and checks them before sending, the service refuses beyond them. */
export const FEEDBACK_MAX_CHARS = 4000;
/** A phone number or e-mail address typed as a contact or a reset destination. */
export const CONTACT_MAX_CHARS = 200;
/** Most record changes in one reply of GetRecordChanges_V1; the phone asks again from the cursor it got. */
export const CHANGES_PAGE_ROWS = 2000;
