// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pageHtml as html } from '../testing/page';
import { wirePage } from './nav';

// The page as shipped: the handlers of every subsystem find their elements by these ids and texts.
const doc = new DOMParser().parseFromString(html, 'text/html');

/**
 * Looks in the parsed copy `doc`, not in the live `document`. A missing id throws with the id in
 * the message: the table test below turns that into a line of its list, while the other tests fail
 * on it directly.
 */
const el = (id: string): HTMLElement => {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found;
};
/**
 * Line breaks and indentation of the markup don't count: runs of white space become one space and
 * the ends are cut, so "Get\n    Report " reads "Get Report". Null gives an empty string, which
 * lets callers pass a `textContent` that may be absent.
 */
const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads the property, so a box without a `value` attribute gives an empty string rather than null.
 * Rows that expect '' for an initial value rely on this.
 */
const value = (id: string) => (el(id) as HTMLInputElement).value;
/**
 * Looks at the element's own class only. An element inside a hidden parent counts as shown here,
 * which is why the `reportUsername` row asks `closest('.d-none')` instead.
 */
const hidden = (id: string) => el(id).classList.contains('d-none');
/**
 * The label is found through its `for` attribute, so text that merely stands beside a box doesn't
 * count. Without such a label the result is an empty string, which shows up as a mismatch and not
 * as an exception.
 */
const labelOf = (id: string) => squash(doc.querySelector(`label[for="${id}"]`)?.textContent ?? null);
/**
 * Joins each choice's value and wording in page order, as in "5:This Week". One comparison then
 * fixes the values, the words and their order, so moving a choice fails the row just as renaming
 * it does.
 */
const options = (id: string) => [...(el(id) as HTMLSelectElement).options].map((o) => `${o.value}:${o.text}`);

/**
 * Position in this list plus one is the month's value in both month choosers, because 0 is taken
 * by "Select month": January at index 0 becomes "1:January", December at index 11 becomes
 * "12:December".
 */
const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * One row of the table: `what` serves only the failure message, `id` is handed to `actual`, and
 * its result is compared with `expected`. The row for `txtDate` with `kind` calls kind('txtDate')
 * and wants "date". `expected` is unknown because rows hold strings, booleans and lists.
 */
type Check = [what: string, id: string, expected: unknown, actual: (id: string) => unknown];
/**
 * Takes in the text of everything nested in the element, so the row for `divTallimo` expects the
 * caption and both choices in one string.
 */
const text = (id: string) => squash(el(id).textContent);
/**
 * Leaves white space as it stands, for rows where it is part of the expected text: the leading
 * space in " My Account" and the trailing one in "Add Expense or Earning ".
 */
const exactText = (id: string) => el(id).textContent;
/**
 * Gives null where the attribute is absent, so a box with no prompt at all differs from one whose
 * prompt is empty.
 */
const placeholder = (id: string) => el(id).getAttribute('placeholder');
/**
 * No script or user has touched the parsed page, so the property still shows what the markup ticks
 * at load.
 */
const checked = (id: string) => (el(id) as HTMLInputElement).checked;
/**
 * Uses the `type` property rather than the attribute: an input that names no type reports "text",
 * so such a box satisfies a row expecting "text".
 */
const kind = (id: string) => (el(id) as HTMLInputElement).type;
/**
 * Puts the heading cells in one string, left to right, such as "Username|Action|Counter". A column
 * added, dropped or moved changes it. Cells outside `thead` are ignored.
 */
const headers = (id: string) => [...el(id).querySelectorAll('thead th')].map((th) => squash(th.textContent)).join('|');
/**
 * Returns the check itself, so a row can name the parent in place. The parent is looked up when
 * the row runs, not while the table is being built; a missing one therefore fails its own rows
 * instead of stopping the whole file from loading. Any depth of nesting counts, and an element
 * contains itself.
 */
const inside = (parent: string) => (id: string) => el(parent).contains(el(id));

/**
 * Adding an element to the test means adding a row; the test loop needs no change. An id may have
 * several rows, one for each property, and `what` is what tells them apart in the failure list.
 * Rows only read the page, so their order has no effect on the result.
 */
const checks: Check[] = [
  // title, navigation bar and menus
  ['title', 'AppTitleID', 'Vantomi', text],
  ['text', 'AppDispalyHeaderID', 'Tallimo', text],
  ['has a home icon', 'AppDispalyHeaderID', true, (id) => !!el(id).querySelector('i.bi-house-door-fill')],
  ['reloads the page', 'AppDispalyHeaderID', './', (id) => el(id).getAttribute('href')],
  ['never visible', 'headerUserName', true, (id) => el(id).closest('label')?.classList.contains('d-none')],
  ['menu entry', 'buyLink', 'Buy', text],
  ['menu entry', 'sellLink', 'Sell', text],
  ['menu entry', 'recordsLink', 'Records', text],
  ['in the Ziru menu', 'recordsLink', true, inside('ziruNav')],
  ['invisible toggle', 'ziruNav', true, (id) => !!el(id).querySelector(':scope > .ziru-toggle')],
  ['menu title', 'reportsNav', 'Reports', (id) => squash(el(id).querySelector('.dropdown-toggle')!.textContent)],
  ['menu entry', 'liLocalReportID', 'Local Report', text],
  ['menu entry', 'cloudReportLink', 'Cloud Report', text],
  ['menu entry', 'createReportLink', 'Create Report', text],
  ['menu entry', 'salesTaxReportLink', 'SalesTaxReport', text],
  ['in the report group', 'salesTaxReportLink', true, inside('RecordKeepingReportsID')],
  ['in the report group', 'liLocalReportID', true, inside('RecordKeepingReportsID')],
  ['menu entry', 'EarningsPerWeekDayID', 'EarningsPerWeekDay', text],
  ['outside the report group', 'EarningsPerWeekDayID', false, inside('RecordKeepingReportsID')],
  ['in the Reports menu', 'EarningsPerWeekDayID', true, inside('reportsNav')],
  ['label', 'MyAccount', ' My Account', exactText],
  ['in the account menu', 'MyAccount', true, inside('myAccount')],
  ['menu entry', 'logInLink', 'LogIn', text],
  ['menu entry', 'registerLink', 'Register', text],
  ['divider', 'usersLinkDivider1', true, (id) => !!el(id).querySelector('hr.dropdown-divider')],
  ['menu entry', 'logOutLink', 'LogOut', text],
  ['reloads the page', 'logOutLink', './', (id) => el(id).getAttribute('href')],
  ['in the account menu', 'logOutLink', true, inside('myAccount')],
  ['menu title', 'loggedIn', 'Manage', (id) => squash(el(id).querySelector('.dropdown-toggle')!.textContent)],
  ['menu entry', 'settingsLink', 'Settings', text],
  ['menu entry', 'usersLink', 'GetCustomers', text],
  ['divider', 'usersLinkDivider', true, (id) => !!el(id).querySelector('hr.dropdown-divider')],
  ['menu entry', 'addCustomerLink', 'AddCustomer', text],
  ['menu entry', 'manageLogoutLink', 'logout', text],
  ['reloads the page', 'manageLogoutLink', './', (id) => el(id).getAttribute('href')],
  ['menu entry', 'changeUserNameLink', 'Change User Name', text],
  ['in the Manage menu', 'changeUserNameLink', true, inside('loggedIn')],

  // the sale-or-purchase choice and the never-visible user box
  ['caption', 'divTallimo', 'Enter Transaction, Choose One Expense Income', text],
  ['value', 'radioBtnActionBought', 'Bought', value],
  ['value', 'radioBtnActionSold', 'Sold', value],
  ['label', 'radioBtnActionBought', 'Expense', labelOf],
  ['label', 'radioBtnActionSold', 'Income', labelOf],
  ['nothing chosen', 'radioBtnActionSold', false, checked],
  ['nothing chosen', 'radioBtnActionBought', false, checked],
  ['group', 'radioBtnActionSold', 'radioBtnAction', (id) => el(id).getAttribute('name')],
  ['laid out, never visible', 'logInDiv1', true, (id) => el(id).classList.contains('visually-hidden')],
  ['label', 'txtEditUserName', 'User Name', labelOf],
  ['suggestions', 'txtEditUserName', 'UserNameList', (id) => el(id).getAttribute('list')],
  ['is a suggestion list', 'UserNameList', 'DATALIST', (id) => el(id).tagName],

  // recording screen
  ['label', 'txtDate', 'Date', labelOf],
  ['kind', 'txtDate', 'date', kind],
  ['label', 'txtItemName', 'Item name', labelOf],
  ['label', 'txtQuantity', 'Quantity', labelOf],
  ['kind', 'txtQuantity', 'number', kind],
  ['label', 'txtUnits', 'Units', labelOf],
  ['label', 'txtEach', 'Cost For Each', labelOf],
  ['kind', 'txtEach', 'number', kind],
  ['label', 'txtTax', 'Tax Rate', labelOf],
  ['initial value', 'txtTax', '16', value],
  ['label', 'txtTotalTax', 'Total Tax', labelOf],
  ['not editable', 'txtTotalTax', true, (id) => el(id).hasAttribute('readonly')],
  ['label', 'txtKsh', 'Total Cost', labelOf],
  ['steps', 'txtKsh', '0.01', (id) => el(id).getAttribute('step')],
  ['button', 'lblSave', 'Save', text],
  ['database icon', 'lblSave', true, (id) => !!el(id).querySelector('i.bi-database')],
  ['in its block', 'lblSave', true, inside('saveTransaction')],
  ['button', 'btnUploadToCloud', 'UploadToCloud', text],
  ['in its block', 'btnUploadToCloud', true, inside('sendToMarket')],
  ['edit block hidden', 'saveEditTransaction', true, hidden],
  ['edit block hidden', 'sendEditToMarket', true, hidden],
  ['file chooser', 'uploadCSV', 'file', kind],
  ['on the recording screen', 'uploadCSV', true, inside('logInDiv')],

  // marketplace
  ['label', 'txtSellItemName', 'Item Name', labelOf],
  ['label', 'txtItemLocation', 'Place', labelOf],
  ['label', 'txtCost', 'Price', labelOf],
  ['label', 'txtItemSellTax', 'Tax', labelOf],
  ['initial value', 'txtItemSellTax', '', value],
  ['label', 'txtItemTotalSellTax', 'Total Tax', labelOf],
  ['not editable', 'txtItemTotalSellTax', true, (id) => el(id).hasAttribute('readonly')],
  ['label', 'txtItemSellTotalCost', 'Total Cost', labelOf],
  ['label', 'txtDescription', 'Description', labelOf],
  ['text area', 'txtDescription', 'TEXTAREA', (id) => el(id).tagName],
  ['button', 'btnClearZiruFields', 'Clear', text],
  ['button', 'btnListItemForSale', 'Save', text],
  ['label', 'txtName', 'Item Name', labelOf],
  ['label', 'txtPlace', 'Place', labelOf],
  ['label', 'txtPrice', 'Price', labelOf],
  ['label', 'txtItemBuyTax', 'Tax', labelOf],
  ['label', 'txtItemBuyTotalTax', 'Total Tax', labelOf],
  ['label', 'txtItemBuyTotalCost', 'Total Cost', labelOf],
  ['not editable', 'txtItemBuyTotalCost', true, (id) => el(id).hasAttribute('readonly')],
  ['button', 'btnSearchItems', 'Search', text],
  ['columns', 'divReport', '#List|Name|Price|Phone|Description', headers],
  ['body', 'tableBody', true, inside('divReport')],

  // report screen and period form
  ['heading', 'reportHearderID', 'Select Report Type', text],
  ['label', 'reportUsername', 'Username', labelOf],
  ['label id', 'reportUserNameLabel', 'reportUsername', (id) => el(id).getAttribute('for')],
  ['never shown', 'reportUsername', true, (id) => el(id).closest('.d-none') !== null],
  ['suggestions', 'reportUsername', 'UserNameList', (id) => el(id).getAttribute('list')],
  ['kept hidden', 'divBasicReport', true, hidden],
  ['in the advanced block', 'selectReportPeriod', true, inside('divAdvancedReport')],
  ['choices', 'selectReportPeriod', ['0:Select type', '5:This Week', '1:Monthly', '2:Yearly', '3:Quarter', '4:Custom period'], options],
  ['label', 'startDate', 'Start Date', labelOf],
  ['in its block', 'startDate', true, inside('startDateDiv')],
  ['label', 'endDate', 'End Date', labelOf],
  ['in its block', 'endDate', true, inside('endDateDiv')],
  ['label', 'monthSelect', 'Select Month', labelOf],
  ['in its block', 'monthSelect', true, inside('monthDiv')],
  ['choices', 'monthSelect', ['0:Select month', ...months.map((m, i) => `${i + 1}:${m}`)], options],
  ['label', 'yearPicker', 'Select Year', labelOf],
  ['in its block', 'yearPicker', true, inside('yearSelect')],
  ['label', 'selectQuarterPeriod', 'Select quarter', labelOf],
  ['in its block', 'selectQuarterPeriod', true, inside('quarter')],
  ['choices', 'selectQuarterPeriod', ['0:select quarter', '1:1st quarter', '2:2nd quarter', '3:3rd quarter', '4:4th quarter'], options],
  ['label id', 'labelStartDate', 'Start Date', text],
  ['label id', 'labelEndDate', 'End Date', text],
  ['label id', 'labelMonth', 'Select Month', text],
  ['label id', 'labelYear', 'Select Year', text],
  ['label id', 'quarterLabel', 'Select quarter', text],
  ['button', 'btnGetReport', 'Get Report', text],
  ['button', 'btnGetGetCSVReport', 'GetCSV', text],
  ['in the report screen', 'customPeriod', true, inside('reports')],
  ['in the report screen', 'chartsDiv', true, inside('reports')],
  ['heading', 'h4SalesReportID', 'Sales Report', text],
  ['button beside the heading', 'btnAddExpenseOrEarningID', 'Add Expense or Earning', text],
  ['not inside the heading', 'btnAddExpenseOrEarningID', false, inside('h4SalesReportID')],
  ['header row', 'salesReport', 'Date|Quantity|Ksh|Item|User|Actions', headers],
  ['currency cell', 'saleCurrency', 'Ksh', text],
  ['body', 'salesReportBody', true, inside('salesReport')],
  [
    'heading and button',
    'divExpenseReportID',
    'Expenses Report Add Purchase',
    (id) => squash(el(id).querySelector('.d-flex')!.textContent),
  ],
  ['button', 'btnAddPurchaseID', 'Add Purchase', text],
  ['header row', 'expensesReport', 'Date|Quantity|Ksh|Item|User|Actions', headers],
  ['currency cell', 'expenseCurrency', 'Ksh', text],
  ['body', 'expensesReportBody', true, inside('expensesReport')],
  ['in the expenses block', 'expensesReport', true, inside('divExpenseReportID')],
  ['empty', 'divReportTotals', '', text],

  // rent book
  ['in its screen', 'formDomivellInput', true, inside('divDomivellInput')],
  ['heading', 'DomivellHearderID', 'Enter Rent', text],
  ['label', 'DomivellHouseOwner', 'Landlady/lord Number', labelOf],
  ['kind', 'DomivellHouseOwner', 'number', kind],
  ['label', 'DomivellHouseNumber', 'House Number', labelOf],
  // letters and digits: "A1"
  ['kind', 'DomivellHouseNumber', 'text', kind],
  ['label', 'DomivellTenantName', 'Tenant Name', labelOf],
  ['label', 'DomivellSelect', 'Select Month', labelOf],
  ['choices', 'DomivellSelect', ['0:Select month', ...months.map((m, i) => `${i + 1}:${m}`)], options],
  ['label', 'DomivellAmount', 'Amount', labelOf],
  ['kind', 'DomivellAmount', 'number', kind],
  ['label', 'DomivellReferenceNumber', 'Receipt#/mPesa Code', labelOf],
  ['in the form', 'DomivellReferenceNumber', true, inside('formDomivellInput')],

  ['button', 'btnSaveUserInputs', 'Add Expense or Earning ', exactText],
  ['columns', 'usersTable', 'Username|Action|Counter', headers],
  ['body', 'users', true, inside('usersTable')],
  ['in its screen', 'usersTable', true, inside('franchiseUsers')],
  ['footer button', 'btnContactUs', 'Contact Us', text],
  ['opens the feedback window', 'btnContactUs', '#feedbackModal', (id) => el(id).getAttribute('data-bs-target')],
  ['hidden box', 'txtnewFileID', 'hidden', kind],
  ['notice area', 'noticeArea', true, (id) => el(id).classList.contains('toast-container')],
  ['picture', 'spinner', 'Loading', (id) => el(id).getAttribute('alt')],
  ['inline picture', 'spinner', true, (id) => (el(id).getAttribute('src') ?? '').startsWith('data:image/svg+xml,')],

  // login window
  ['heading', 'h3LoginWindowHeader', 'Tallimo Login', text],
  ['label', 'txtUserName', 'Phone or Name', labelOf],
  ['label', 'txtUserPwd', 'Password', labelOf],
  ['kind', 'txtUserPwd', 'password', kind],
  ['button', 'btnSignIn', 'Sign in', text],
  ['line', 'loginRegisterHereLink', 'Not registered? Register Here', (id) => squash(el(id).parentElement!.textContent)],
  ['line', 'loginGetPasswordHereLink', 'Forgotten password? Get a new one Here', (id) => squash(el(id).parentElement!.textContent)],
  ['in the window', 'loginGetPasswordHereLink', true, inside('loginModal')],

  // registration window
  ['prompt', 'txtFarmerFirstName', 'First Name', placeholder],
  ['prompt', 'txtFarmerLastName', 'Last name', placeholder],
  ['prompt', 'txtCounty', 'County', placeholder],
  ['prompt', 'txtSubCounty', 'SubCounty', placeholder],
  ['prompt', 'txtWard', 'Ward', placeholder],
  ['prompt', 'txtLocation', 'Location', placeholder],
  ['prompt', 'txtVillage', 'Village', placeholder],
  ['value', 'male', 'male', value],
  ['value', 'female', 'female', value],
  ['one group', 'female', 'gender', (id) => el(id).getAttribute('name')],
  ['label', 'male', 'Male', labelOf],
  ['label', 'female', 'Female', labelOf],
  ['label', 'checkBoxAgent', 'Agent?', labelOf],
  ['kind', 'checkBoxAgent', 'checkbox', kind],
  ['prompt', 'txtIDNumber', 'ID Number', placeholder],
  ['prompt', 'txtEmail', 'Email', placeholder],
  ['kind', 'txtEmail', 'email', kind],
  ['label', 'RtxtUserName', 'UserName /Phone Number', labelOf],
  ['label', 'RtxtUserPwd', 'Password', labelOf],
  ['prompt', 'RtxtUserPwd', 'PassWord', placeholder],
  ['kind', 'RtxtUserPwd', 'password', kind],
  ['button', 'btnRegister', 'Register', text],
  ['line', 'registrationLoginLink', 'Already registered? Login', (id) => squash(el(id).parentElement!.textContent)],
  ['in the window', 'RtxtUserPwd', true, inside('registrationModal')],

  // password, user-name and feedback windows
  ['label', 'txtNewPasswordPhoneOREmail', 'Phone or Name', labelOf],
  ['label', 'txtphoneORemail', 'Send new password to: phone email', labelOf],
  ['button', 'btnGetPassword', 'Get password', text],
  ['line', 'getPasswordRegisterHereLink', 'Not registered? Register Here', (id) => squash(el(id).parentElement!.textContent)],
  ['in the window', 'getPasswordRegisterHereLink', true, inside('getPasswordModal')],
  ['label', 'oldUserName', 'Old Name', labelOf],
  ['read-only', 'oldUserName', true, (id) => el(id).hasAttribute('readonly')],
  ['label', 'newUserName', 'New Name', labelOf],
  ['button', 'btnChangeUserName', 'Change', text],
  ['in the window', 'newUserName', true, inside('changeUserNameModal')],
  ['label', 'contact', 'Phone Or Email', labelOf],
  ['label', 'txtNewMessage', 'Feed Back', labelOf],
  ['prompt', 'txtNewMessage', 'Write your feedback here', placeholder],
  ['text area', 'txtNewMessage', 'TEXTAREA', (id) => el(id).tagName],
  ['button', 'btnSendFeedBack', 'Submit', text],
  ['in the window', 'btnSendFeedBack', true, inside('feedbackModal')],

  // settings window
  ['label', 'checkBoxFranchaise', 'franchise?', labelOf],
  ['ticked', 'checkBoxFranchaise', true, checked],
  ['label', 'ServiceType', 'Service Type?', labelOf],
  ['ticked', 'ServiceType', true, checked],
  ['value text', 'ServiceType', 'Yes', value],
  ['label', 'pagSettings_txtItemsToSend', 'Start Number', labelOf],
  ['prompt', 'pagSettings_txtItemsToSend', 'Start Number To Send', placeholder],
  ['initial value', 'pagSettings_txtItemsToSend', '0', value],
  ['label', 'pagSettings_txtItemsEndNumber', 'End Number', labelOf],
  ['prompt', 'pagSettings_txtItemsEndNumber', 'End Number', placeholder],
  ['initial value', 'pagSettings_txtItemsEndNumber', '', value],
  ['label', 'selectName', 'Old Name', labelOf],
  ['choices', 'selectName', ['0:Select Old Name'], options],
  ['label', 'newName', 'New Name', labelOf],
  ['typed characters hidden', 'newName', 'password', kind],
  ['label', 'pagSettings_txtTaxRate', 'Tax Rate %', labelOf],
  ['initial value', 'pagSettings_txtTaxRate', '16', value],
  ['bounds', 'pagSettings_txtTaxRate', '0-100', (id) => `${el(id).getAttribute('min')}-${el(id).getAttribute('max')}`],
  ['label', 'pagSettings_txtCurrency', 'Currency', labelOf],
  ['initial value', 'pagSettings_txtCurrency', '$', value],
  ['button', 'pageDataEntry_btnSaveSettings', 'Save', text],
  ['in the window', 'pageDataEntry_btnSaveSettings', true, inside('settingsModal')],
];

/**
 * Each pair becomes a test case of its own. The ids must stay in step with the `inside(...)` rows
 * above, and `registrationModal` is also the key under which nav.ts finds that window's starting
 * box.
 */
const modals: [id: string, heading: string][] = [
  ['registrationModal', 'Tallimo Registration'],
  ['loginModal', 'Tallimo Login'],
  ['getPasswordModal', 'Get Password'],
  ['settingsModal', 'Settings'],
  ['changeUserNameModal', 'Change User Name'],
  ['feedbackModal', 'FeedBack'],
];

// Screens in page order, and whether each is hidden when the page loads.
const screens: [id: string, hiddenAtLoad: boolean][] = [
  ['divTallimoMainID', false],
  ['logInDiv', false],
  ['divSell', true],
  ['divBuy', true],
  ['reports', true],
  ['divDomivellInput', false],
  ['analyticsChartsDiv', true],
  ['btnSaveUserInputs', false],
  ['franchiseUsers', false],
];

/**
 * These must carry `d-none` themselves; being inside a hidden parent is not enough. Order doesn't
 * matter here, unlike in `screens`. `formDomivellInput` is listed although its screen
 * `divDomivellInput` is expected to be shown: the form is hidden, the screen around it is not.
 */
const hiddenAtLoad = [
  'reportsNav',
  'myAccount',
  'loggedIn',
  'spinner',
  'customPeriod',
  'divReportTotals',
  'formDomivellInput',
  'labelStartDate',
  'startDateDiv',
  'labelEndDate',
  'endDateDiv',
  'labelMonth',
  'monthDiv',
  'labelYear',
  'yearSelect',
  'quarterLabel',
  'quarter',
];

// These tests only read the parsed page and never change it, so they can run in any order. What
// they see is the state written in the markup, before any start-up code has shown or hidden
// something.
describe('index.html', () => {
  // A single test walks the whole table and reports every mismatch at once, so a renamed id or
  // changed text doesn't hide the ones after it.
  it('holds every element with its text, label and initial value', () => {
    // Each row ends as null when it holds or as a message when it doesn't; `filter(Boolean)` then
    // drops the nulls and leaves only the messages.
    const failures = checks
      .map(([what, id, expected, actual]) => {
        // The guard is around one row, not the loop. A missing id, or a `querySelector(...)!` that
        // found nothing and is then read, throws here and costs only that row.
        try {
          const got = actual(id);
          // Comparing as JSON lets lists match by content, where `===` would compare references.
          // It stays strict about type: the string "16" is written with quotes and the number 16
          // without, so they differ. An undefined result, as from a `closest` that found nothing,
          // equals none of the expected values.
          return JSON.stringify(got) === JSON.stringify(expected)
            ? null
            : `#${id} ${what}: ${JSON.stringify(got)} ≠ ${JSON.stringify(expected)}`;
        } catch (e) {
          // Has the same shape as a mismatch line, for example "#txtDate kind: missing #txtDate",
          // so both sorts of failure read alike in one list.
          return `#${id} ${what}: ${(e as Error).message}`;
        }
      })
      .filter(Boolean);
    // Comparing with an empty list instead of checking its length makes the test output print the
    // messages themselves.
    expect(failures).toEqual([]);
  });

  // `it.each` spreads each pair into `id` and `heading` and fills them into the two %s of the
  // title, so a failure names its window.
  it.each(modals)('window %s: heading %s, close mark and Cancel', (id, heading) => {
    const modal = el(id);
    // The `modal` class matters beyond its looks: `wirePage` finds its windows by `.modal[id]`, so
    // a window without it would get no focus or Enter handling.
    expect(modal.classList.contains('modal')).toBe(true);
    expect(squash(modal.querySelector('.modal-title')!.textContent)).toBe(heading);
    // Bootstrap closes a window from any button with `data-bs-dismiss="modal"`. The attribute is
    // part of the selector because a close mark without it would be drawn but do nothing by
    // itself.
    expect(modal.querySelector('.modal-header .btn-close[data-bs-dismiss="modal"]')).not.toBeNull();
    // Cancel is found by its exact wording among all buttons of the window, since it has no id to
    // go by here. If there is none, `cancel?.` gives undefined and the next expectation fails
    // instead of throwing.
    const cancel = [...modal.querySelectorAll('button')].find((b) => squash(b.textContent) === 'Cancel');
    expect(cancel?.getAttribute('data-bs-dismiss')).toBe('modal');
  });

  it('lays the screens out in page order, hidden as the start-up expects', () => {
    const order = screens.map(([id]) => el(id));
    // Starts at 1 because each screen is compared with the one before it. Nine screens need eight
    // comparisons; if every neighbour pair is in order, the whole list is.
    for (let i = 1; i < order.length; i++) {
      // The result is a set of bits, so the one for "following" is masked out rather than compared
      // for equality. A screen nested in the one before it also has that bit set (16 + 4 = 20) and
      // passes. The second argument names the later screen of the pair on failure.
      expect(order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING, screens[i]![0]).toBeTruthy();
    }
    // The footer has no row in `screens`, so it is compared separately with the last one; the
    // order proved above then puts it after all of them.
    const footer = doc.querySelector('footer')!;
    expect(order[order.length - 1]!.compareDocumentPosition(footer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Catches both directions: a screen that should be hidden but shows, and one that should show
    // but is hidden. The ids of the wrong ones are what gets printed.
    expect(screens.filter(([id, h]) => hidden(id) !== h).map(([id]) => id)).toEqual([]);
    expect(hiddenAtLoad.filter((id) => !hidden(id))).toEqual([]);
  });

  it('has unique ids, no inline handlers, no forms that could submit, and loads the app as a module', () => {
    const ids = [...doc.querySelectorAll('[id]')].map((e) => e.id);
    // Keeps an id whose first position is not its own: in a, b, a the last a has index 2 but is
    // first found at 0, so it is listed. This matters because `getElementById` returns only the
    // first match, and handlers would never reach the second element.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    // Goes through every attribute of every element and reports names beginning with "on", in
    // either case, as tag and attribute, such as "BUTTON.onclick".
    const inline = [...doc.querySelectorAll('*')].flatMap((e) =>
      [...e.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${e.tagName}.${a.name}`),
    );
    expect(inline).toEqual([]);
    // Enter in a text box inside a form can submit it and reload the page. Without forms, Enter in
    // a window's last box is left to `enterInLastBox`. `formDomivellInput` must therefore be some
    // other element, despite its id.
    expect(doc.querySelectorAll('form').length).toBe(0);
    // Reads the attribute as written; the `src` property would be resolved against the page's
    // address and not match the plain path.
    expect(doc.querySelector('script[type="module"]')?.getAttribute('src')).toBe('/src/main.ts');
    // Two slashes occur in full addresses as well as in ones that leave out the protocol, so
    // either form is caught. Only `link` and `script` elements are covered, not ordinary links in
    // the text.
    expect(doc.querySelectorAll('link[href*="//"], script[src*="//"]').length).toBe(0);
  });
});

describe('folded menu', () => {
  // Needs the live `document`, unlike the tests above, because the handlers in nav.ts look their
  // elements up there.
  it('folds again once an entry is chosen, not when a menu title is tapped', () => {
    // The page's own module stays out: happy-dom would try to load it and complain.
    const body = doc.body.cloneNode(true) as HTMLElement;
    // Scripts are taken out of the clone, so `doc` keeps its own.
    for (const s of Array.from(body.querySelectorAll('script'))) s.remove();
    // Has to come before `wirePage`, which looks for the windows once, at the moment it is called.
    document.body.innerHTML = body.innerHTML;
    wirePage();
    const bar = document.getElementById('mainNavbar')!;
    // Setting the class by hand is enough to count as unfolded: `foldMenuAfterChoice` goes by the
    // classes `show` and `collapsing` and keeps no state of its own.
    bar.classList.add('show');
    // A menu title lies outside any `.dropdown-item`, so the handler returns early and the bar
    // stays open for the menu's entries. The `>` picks the title of this menu itself.
    (document.querySelector('#reportsNav > .dropdown-toggle') as HTMLElement).click();
    expect(bar.classList.contains('show')).toBe(true);
    // The click lands on the entry and bubbles up to the handler on the bar. As the bar isn't
    // `collapsing`, it folds at once, within `click()`, so the next lines need not wait.
    document.getElementById('cloudReportLink')!.click();
    expect(bar.classList.contains('show')).toBe(false);
    // `fold` sets this together with the classes. Were it left at "true", a screen reader would
    // still announce the folded menu as open.
    expect(document.getElementById('navbarToggler')!.getAttribute('aria-expanded')).toBe('false');
  });
});
