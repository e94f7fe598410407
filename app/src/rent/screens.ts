/** The rent book's screens: the sales and purchases screens it never shows, and its own rent form. */
export const NOT_RENT_SCREENS = [
  'logInDiv',
  'divTallimo',
  'divExpenseReportID',
  'chartsDiv',
  'RecordKeepingReportsID',
  'divTallimoMainID',
  'franchiseUsers',
  // the credit book is the trader's: a landlord's arrears are the rent book's own
  'creditBookItem',
] as const;

export const RENT_FORM = 'formDomivellInput';
