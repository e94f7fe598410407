import type { ValuesOf } from '../../../protocol/layout.ts';
import type { Msg } from '../../../protocol/layouts.ts';
import type { DeviceInfo } from '../platform/device.ts';
import { t, type TextKey } from '../platform/lang/texts.ts';

export function loginValues(name: string, password: string, today: string, userKey: string): ValuesOf<typeof Msg.login> {
  return { userName: name, password, today, userKey };
}

export interface RegistrationFields {
  userName: string;
  password: string;
  firstName: string;
  lastName: string;
  /** 'male', 'female' or undefined when neither is chosen */
  gender: string | undefined;
  email: string;
  county: string;
  subCounty: string;
  ward: string;
  location: string;
  village: string;
  idNumber: string;
}

/**
 * The form as the registrations send it: the user name travels twice (once as the phone number), an
 * empty e-mail as "n", no gender as `noGender`.
 */
export function registrationValues(f: RegistrationFields, userKey: string, noGender: string) {
  return { ...f, phone: f.userName, gender: f.gender ?? noGender, email: f.email === '' ? 'n' : f.email, userKey };
}

export function ownerRegisterValues(f: RegistrationFields, userKey: string): ValuesOf<typeof Msg.ownerRegister> {
  return registrationValues(f, userKey, 'None');
}

export function agentCreateValues(f: RegistrationFields, userKey: string): ValuesOf<typeof Msg.agentCreate> {
  return registrationValues(f, userKey, 'null');
}

/** Agent fields that must be filled, in the order they are checked, with their warnings. */
export const AGENT_REQUIRED: readonly { key: keyof RegistrationFields; box: string; warning: TextKey }[] = [
  { key: 'firstName', box: 'txtFarmerFirstName', warning: 'enterFirstName' },
  { key: 'lastName', box: 'txtFarmerLastName', warning: 'enterLastName' },
  { key: 'county', box: 'txtCounty', warning: 'enterCounty' },
  { key: 'subCounty', box: 'txtSubCounty', warning: 'enterSubCounty' },
  { key: 'ward', box: 'txtWard', warning: 'enterWard' },
  { key: 'location', box: 'txtLocation', warning: 'enterLocation' },
  { key: 'village', box: 'txtVillage', warning: 'enterVillage' },
  { key: 'idNumber', box: 'txtIDNumber', warning: 'enterIdNumber' },
];

export interface FieldCheck {
  warning: string;
  box: string;
}

/** The first failing check of the registration form, or undefined when the message may be sent. */
export function checkRegistration(f: RegistrationFields, agent: boolean): FieldCheck | undefined {
  if (f.userName === '') return { warning: t('phoneRequired'), box: 'RtxtUserName' };
  if (f.password === '') return { warning: t('enterPasswordCap'), box: 'RtxtUserPwd' };
  if (!agent) return undefined;
  const missing = AGENT_REQUIRED.find((r) => f[r.key] === '');
  return missing && { warning: t(missing.warning), box: missing.box };
}

export function deviceValues(userKey: string, d: DeviceInfo, deviceSecret: string): ValuesOf<typeof Msg.registerDevice> {
  return { ...d, userKey, deviceSecret };
}
