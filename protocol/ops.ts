/** Operation names, as both sides spell them. */
export const Op = {
  login: 'LogInFromApp_V1',
  ownerRegister: 'KesiroPesaOwnerRegister',
  agentCreate: 'KesiroPesaAgentCreate',
  registerDevice: 'RegisterDevice',
  saveRecords: 'SaveFranchaiseCustomerData_V1',
  salesReport: 'franchaisesalesreport',
  purchasesReport: 'franchaisepurchasesreport',
  periodSales: 'FranchiseReportSales',
  periodPurchases: 'FranchiseReportPurchases',
  taxSales: 'FranchiseSalesTaxReport',
  taxPurchases: 'FranchisePurchasesSalesTaxReport',
  saveRent: 'SaveMonthlyRentPayment',
  rentReport: 'GetTenantPaidReport',
  weekday: 'GetAnalyticsDataByWeekDay',
  getPassword: 'Getpassword_V1',
  changeUserName: 'ChangeUserName',
  /** Not a field of its own: the feedback text follows it in the first field. */
  feedback: 'feedback',
  marketList: 'KesiroPesaZiruItem',
  marketSearch: 'getZIRUItemsLocationSale',
  earningsFile: 'CreateNewCSVFileRecord',
  earningsColumns: 'CreateCSVFileColumnNames',
  earningsLine: 'EarningsUploadCSVFileTipAndToll',
  ownerCustomers: 'GetOwnerCustomers',
  createCustomer: 'CreateFranchiseCustomer',
  deleteItem: 'DeleteReportItemData',
  editItem: 'EditReportItemData',
  recordChanges: 'GetRecordChanges_V1',
  saveTenant: 'SaveTenant_V1',
  rentChanges: 'GetRentChanges_V1',
  /** The credit book: entries given on credit and payments received, its report, and its own change feed. */
  saveCredit: 'SaveCreditEntries_V1',
  creditReport: 'GetCreditReport_V1',
  creditChanges: 'GetCreditChanges_V1',
} as const;

/** Period endings of the custom and tax reports, by the period choice code. */
export const PeriodEnding: Record<number, string> = { 1: 'Month', 2: 'Year', 3: 'Quarter', 4: 'Custom', 5: 'ThisWeek' };

/** The guest key: a device nobody has signed in on. Both sides read it from their settings; this is the default. */
export const DEFAULT_GUEST_KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** Every name the service dispatches on, the period and tax reports with each ending. */
export const OPERATION_NAMES: readonly string[] = [
  ...Object.values(Op),
  ...Object.values(PeriodEnding).flatMap((ending) =>
    [Op.periodSales, Op.periodPurchases, Op.taxSales, Op.taxPurchases].map((n) => n + ending),
  ),
];

const OPERATION_NAMES_LOWER = new Set(OPERATION_NAMES.map((n) => n.toLowerCase()));

/**
 * A user name that spells an operation (any case) would be taken for that operation wherever the name
 * travels first in a message, as in the reports.
 */
export function isOperationName(name: string): boolean {
  return OPERATION_NAMES_LOWER.has(name.trim().toLowerCase());
}
