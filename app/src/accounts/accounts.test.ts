/*
 * Runs the account messages, form checks and reply readers as plain functions, with no page,
 * service or store behind them. One half goes outward: form fields become values, and a layout's
 * build joins them into the tilde-separated text that is compared whole or split into its pieces.
 * The other half goes inward: a body is wrapped as the service would send it and handed to the
 * readers. Many table rows carry two faults at once, so they fix which check or code wins;
 * changing the order of the tests in the domain code breaks them.
 */
import { describe, expect, it } from 'vitest';
import { wrapEnvelope } from '../../../protocol/envelope';
import { Msg } from '../../../protocol/layouts';
import {
  agentCreateValues,
  checkRegistration,
  deviceValues,
  loginValues,
  ownerRegisterValues,
  type RegistrationFields,
} from '../domain/accountMessages';
import {
  accountKey,
  accountReply,
  loginClass,
  loginFailure,
  popUpText,
  registrationClass,
  registrationFailure,
} from '../domain/accountReplies';

const KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';
const env = (body: string) => wrapEnvelope(body, 'http://vantomi.example/');

/**
 * The least a form can hold. An undefined gender means none was chosen, which differs from the
 * empty strings of the unfilled text boxes.
 */
const blank: RegistrationFields = {
  userName: '',
  password: '',
  firstName: '',
  lastName: '',
  gender: undefined,
  email: '',
  county: '',
  subCounty: '',
  ward: '',
  location: '',
  village: '',
  idNumber: '',
};
/**
 * Passes every owner and agent check as it stands, so a test that empties one field sees that
 * field's warning alone.
 */
const full: RegistrationFields = {
  userName: '0712345678',
  password: 'secret',
  firstName: 'Ann',
  lastName: 'Mwangi',
  gender: 'female',
  email: 'a@b.c',
  county: 'Kiambu',
  subCounty: 'Thika',
  ward: 'W1',
  location: 'L1',
  village: 'V1',
  idNumber: '1234',
};

describe('messages', () => {
  it('login: name and password as typed, date, user key', () => {
    // Nothing is trimmed or escaped on the way: the single blank stays the whole name and the
    // password keeps its tilde.
    expect(Msg.login.build(loginValues(' ', 'p~w', '2024-03-07', KEY))).toBe(`LogInFromApp_V1~ ~p~w~2024-03-07~${KEY}`);
  });

  it('owner registration with only name and password: 16 fields, None, n', () => {
    // Splitting gives the true field count only because none of these values holds a tilde.
    const fields = Msg.ownerRegister.build(ownerRegisterValues({ ...blank, userName: 'u1', password: 'pw123' }, KEY)).split('~');
    // The user name goes out twice, before and after the password. The missing gender becomes None
    // here, whereas an agent's becomes null, and the user key sits at index 9.
    expect(fields).toEqual([
      'KesiroPesaOwnerRegister',
      'u1',
      'pw123',
      'u1',
      '',
      '',
      'None',
      'n',
      'franchiseAgent',
      KEY,
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  it('agent registration: 15 fields, the user key before the county, null gender when none chosen', () => {
    // Positions matter, as the fields carry no names: the key is at index 8, one place earlier
    // than in the owner's message, and the six address and ID fields follow it.
    expect(Msg.agentCreate.build(agentCreateValues({ ...full, gender: undefined }, KEY)).split('~')).toEqual([
      'KesiroPesaAgentCreate',
      '0712345678',
      'secret',
      '0712345678',
      'Ann',
      'Mwangi',
      'null',
      'a@b.c',
      KEY,
      'Kiambu',
      'Thika',
      'W1',
      'L1',
      'V1',
      '1234',
    ]);
  });

  it('device registration', () => {
    const d = { uuid: 'U', model: 'M', shellVersion: 'S', platform: 'P', osVersion: 'O', serial: 'N', manufacturer: 'F' };
    expect(Msg.registerDevice.build(deviceValues(KEY, d, 'SECRET'))).toBe(`RegisterDevice~${KEY}~U~M~S~P~O~N~F~SECRET`);
  });
});

describe('registration form checks', () => {
  // Columns are the title, the fields changed from the full form, whether an agent registers, the
  // warning and the box to focus. The rows for the empty name and the agent's first name empty a
  // later field too, proving that the earlier one is reported.
  it.each<[string, Partial<RegistrationFields>, boolean, string | undefined, string | undefined]>([
    ['empty name first', { userName: '', password: '' }, false, 'Phone number is required', 'RtxtUserName'],
    ['empty password', { password: '' }, false, 'Enter password', 'RtxtUserPwd'],
    ['owner needs nothing else', { firstName: '', idNumber: '' }, false, undefined, undefined],
    ['agent: first name', { firstName: '', county: '' }, true, 'Enter first name', 'txtFarmerFirstName'],
    ['agent: last name', { lastName: '' }, true, 'Enter last name', 'txtFarmerLastName'],
    ['agent: county', { county: '' }, true, 'Enter county', 'txtCounty'],
    ['agent: sub-county', { subCounty: '' }, true, 'Enter Sub-County', 'txtSubCounty'],
    ['agent: ward', { ward: '' }, true, 'Enter ward', 'txtWard'],
    ['agent: location', { location: '' }, true, 'Enter location', 'txtLocation'],
    ['agent: village', { village: '' }, true, 'Enter village', 'txtVillage'],
    ['agent: ID number', { idNumber: '' }, true, 'Enter ID number', 'txtIDNumber'],
    ['agent complete', {}, true, undefined, undefined],
  ])('%s', (_n, change, agent, warning, box) => {
    // The change is spread last so that it overrides the full form. A passed check returns
    // undefined, which the optional chaining below turns into two undefined expectations.
    const got = checkRegistration({ ...full, ...change }, agent);
    expect(got?.warning).toBe(warning);
    expect(got?.box).toBe(box);
  });
});

describe('login replies, in the order they are tested', () => {
  // The first three replies are raw, without an envelope, and count as no connection. Codes are
  // matched as substrings, so a body with two codes shows which rule comes first: Error4 beats
  // Error5, and Error3 beats Error6. Errorr03 has a second r and so doesn't contain Error3.
  it.each([
    ['', 'Error. Please check the internet and try again', true],
    ['   ', 'Error. Please check the internet and try again', true],
    ['0', 'Error. Please check the internet and try again', true],
    [env('Error4 Error5'), 'Server is busy, please try again', true],
    [env('Error5'), 'LogIn failed. Check the password or username.', undefined],
    [env('Error3 Error6'), 'Invalid password. It must be at least 5 characters long.', undefined],
    [env('Error6'), 'System error. Please try again later.', undefined],
    [env('no GUID found'), 'There was an error receiving user data. Please try again', undefined],
    [env('Errorr03'), 'There was an error logging in. Please check name and password and try again.', undefined],
  ])('%j', (reply, text, closeWindow) => {
    // toEqual ignores properties that are undefined, so a failure may leave out closeWindow or
    // focus and still match.
    expect(loginFailure(reply)).toEqual({ text, closeWindow, focus: undefined });
  });

  it('a success reply is no failure', () => {
    expect(loginFailure(env(`${KEY}~Yes~x`))).toBeUndefined();
  });
});

describe('registration replies, in the order they are tested', () => {
  // The same codes mean other things here than at login: Error3 also moves the focus to the
  // password box, and Error4 leaves the window open. Error6 is tested before Errorr6, which
  // doesn't contain it because of the doubled r.
  it.each([
    ['', 'Check internet connection and try again ', undefined, undefined],
    [env('Error1 Error2'), 'User name already exists', 'RtxtUserName', undefined],
    [env('Error2'), 'Email already exists', undefined, undefined],
    [env('Error3'), 'Check that the password lenght is 5 characters or more)', 'RtxtUserPwd', undefined],
    [env('Error4'), 'Server is bussy, please try again', undefined, undefined],
    [env('Error5'), 'Registration failed. Check the password or username.', undefined, undefined],
    [env('Error6 Errorr6'), 'System error. Please try again later.', undefined, undefined],
    [env('Errorr6'), 'User already registered.', undefined, true],
    [env('no GUID found'), 'there was an error retreiving user data. Please try again', undefined, undefined],
    [env('Errorr10'), 'There was a server error registering. Please try again.', undefined, undefined],
  ])('%j', (reply, text, focus, closeWindow) => {
    expect(registrationFailure(reply)).toEqual({ text, focus, closeWindow });
  });

  it('blanks are not empty for a registration', () => {
    // Login reads a reply of blanks as a lost connection; registration does so only for the empty
    // string.
    expect(registrationFailure('  ')).toBeUndefined();
  });
});

describe('success bodies', () => {
  // Pieces are the user key, the class of service, one that isn't returned, and the message. With
  // three pieces or fewer the message is an empty string, not undefined.
  it.each([
    [env(`${KEY}~Yes~third`), { userKey: KEY, classOfService: 'Yes', message: '' }],
    [env(`${KEY}~solo~x~PopUpMsg:Hello & welcome`), { userKey: KEY, classOfService: 'solo', message: 'PopUpMsg:Hello & welcome' }],
    [env(`${KEY}~No`), { userKey: KEY, classOfService: 'No', message: '' }],
    [env(KEY), undefined], // fewer than two pieces
    [env('~No'), undefined], // no user key
  ])('%j', (reply, expected) => {
    expect(accountReply(reply)).toEqual(expected);
  });

  // The marker and the one character after it are cut, nine in all, so a colon and a tilde both
  // work as separator.
  it.each([
    ['PopUpMsg:Karibu', 'Karibu'],
    ['PopUpMsg~x', 'x'],
    ['no marker', undefined],
    ['', undefined],
  ])('pop-up %j → %j', (message, shown) => {
    expect(popUpText(message)).toBe(shown);
  });
});

describe('class of service', () => {
  // Both readers ignore letter case and look for solo anywhere in the text. They part on yes and
  // no, where login compares the whole word and registration accepts a substring.
  it.each([
    ['Solo', 'solo', 'solo'],
    ['yes solo', 'solo', 'solo'], // solo is tested first
    ['Yes', 'yes', 'yes'],
    ['YES', 'yes', 'yes'],
    ['yes ', 'other', 'yes'], // login wants the whole word
    ['No', 'no', 'no'],
    ['none', 'other', 'no'], // registration tests substrings
    ['', 'other', 'other'],
    ['gold', 'other', 'other'],
  ])('%j: login %s, registration %s', (cls, login, registration) => {
    expect(loginClass(cls)).toBe(login);
    expect(registrationClass(cls)).toBe(registration);
  });

  it('account key 1 for the known classes, empty otherwise', () => {
    // The unknown class gives an empty string rather than 0 or undefined. The cast lets plain
    // strings stand in for the class type.
    expect(['solo', 'yes', 'no', 'other'].map((c) => accountKey(c as never))).toEqual([1, 1, 1, '']);
  });
});
