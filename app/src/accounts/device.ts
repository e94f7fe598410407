/** A phone nobody has signed in on registers itself, with its UUID as the user name. */
import { describe, errorHandle } from '../shell/errors';
import { hideDiv, hideModal, loadingStart, loadingStop, showDiv } from '../shell/common';
import { Session } from '../shell/session';
import { app } from '../shell/state';
import { notify } from '../platform/notices';
import { alertDialog } from '../platform/dialogs';
import { deviceInfo } from '../platform/device';
import { sendRecord } from '../link/proxy';
import { insertUserKey } from '../store/settings';
import { deviceMessage } from './messages';
import { accountReply, popUpText, registrationClass } from './replies';
import { registrationFailed, showRegisterField } from './registration';
import { applyRegistrationClass, putText, putValue, setUpReportForm } from './signin';

export function registerUUID(): void {
  try {
    const info = deviceInfo();
    if (!info) {
      hideDiv('reportsNav');
      showDiv('myAccount');
      showRegisterField();
      return;
    }
    sendRecord(deviceMessage(app.globalGUID, info), processDataAfterUUIDRegistration, info.uuid);
  } catch (e) {
    errorHandle(`error @ registerUUID: ${describe(e)}`);
  }
}

export function processDataAfterUUIDRegistration(reply: string, uuidContext?: unknown): void {
  try {
    loadingStart();
    if (registrationFailed(reply)) return;
    const account = accountReply(reply);
    if (!account) {
      errorHandle('There was a server error registering. Please try again.');
      return;
    }
    const uuid = String(uuidContext ?? deviceInfo()?.uuid ?? '');
    app.globalGUID = account.userKey;
    app.franchiseOwner = account.classOfService;
    setUpReportForm();
    putValue('txtEditUserName', uuid);
    putText('headerUserName', uuid);
    putValue('reportUsername', uuid);
    hideModal('registrationModal');
    loadingStop();
    hideDiv('registerLink');
    hideDiv('logInLink');
    const key = applyRegistrationClass(registrationClass(account.classOfService));
    insertUserKey(key, account.userKey, account.classOfService, uuid);
    putText('MyAccount', uuid);
    Session.set('globalGUID', account.userKey);
    Session.set('username', uuid);
    notify('success', 'Registration complete !');
    putValue('ServiceType', account.classOfService);
    showDiv('loggedIn');
    showDiv('reportsNav');
    notify('success', `Welcome ${uuid}!`);
    loadingStop();
    const popUp = popUpText(account.message);
    if (popUp !== undefined) {
      alertDialog(popUp);
      return;
    }
    putText('lblSave', 'Save');
    putValue('txtUserName', uuid);
  } catch (e) {
    errorHandle(`error @ processDataAfterUUIDRegistration: ${describe(e)}`);
  }
}
