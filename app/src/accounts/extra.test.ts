/*
 * Checks the rules behind the password request, the user-name change and the feedback form as
 * plain functions, without a page. Form checks return a warning, or undefined when the input may
 * be sent; reply checks take the raw reply and sort it into failure or success. The messages are
 * built through the same layouts the app sends with, so a changed field order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { wrapEnvelope } from '../../../protocol/envelope';
import { Feedback, Msg } from '../../../protocol/layouts';
import {
  changeUserNameValues,
  checkFeedback,
  checkPasswordRequest,
  feedbackAccepted,
  getPasswordValues,
  internationalPhone,
  isMobileAgent,
  literalLike,
  passwordResetOutcome,
  renamePopUp,
  userNameChangeFailure,
} from './extra';

const env = (body: string) => wrapEnvelope(body, 'http://vantomi.example/');
const KEY = '7d444840-9dc0-11d1-b245-5ffdce74fad2';
/**
 * Each field has its own value, so a swapped pair would show in the expected message.
 */
const DEVICE = {
  uuid: 'u-1',
  model: 'Pixel 8',
  shellVersion: '12.0.0',
  platform: 'Android',
  osVersion: '14',
  serial: 'SN-1',
  manufacturer: 'Google',
};

describe('password request', () => {
  // With both boxes empty the name's warning comes first, and a destination alone does not make up
  // for a missing name.
  it.each([
    ['', '', 'Pls enter phone or user name'],
    ['', '0712345678', 'Pls enter phone or user name'],
    ['alice', '', 'Enter phone or email to send password to'],
    ['alice', '0712345678', undefined],
  ])('name %j, destination %j → %j', (name, destination, warning) => {
    expect(checkPasswordRequest(name, destination)).toBe(warning);
  });

  // Only a leading 0 is replaced, by 254: 0712345678 becomes 254712345678. A number starting with
  // + or 7 stays as typed, and blanks and dashes inside a number are kept.
  it.each([
    ['0712345678', '254712345678'],
    ['+254712345678', '+254712345678'],
    ['712345678', '712345678'],
    ['0712 345-678', '254712 345-678'],
    // The phone rule is for phone numbers: an address that starts with 0 is an address.
    ['0ann@example.org', '0ann@example.org'],
    ['0722000001@example.com', '0722000001@example.com'],
    ['ann@example.org', 'ann@example.org'],
  ])('destination %s is sent as %s', (typed, sent) => {
    expect(internationalPhone(typed)).toBe(sent);
  });

  it('message: name, key, name and the destination after the phone rule', () => {
    expect(Msg.getPassword.build(getPasswordValues(KEY, 'alice', '0712345678'))).toBe(`Getpassword_V1~${KEY}~alice~254712345678`);
  });

  // A missing envelope is the one case for a message box. A body that starts with Error is shown
  // as its own error text, an empty body gets a fixed one, and other text is a success shown as it
  // came.
  it.each([
    ['', { kind: 'alert', text: 'Check internet connection and try again ' }],
    [env('Error: enter your phone or user name.'), { kind: 'error', text: 'Error: enter your phone or user name.' }],
    [env(''), { kind: 'error', text: 'Error reseting password, check internet connection.' }],
    [env('Sent to 2547… & soon'), { kind: 'success', text: 'Sent to 2547… & soon' }],
  ])('reply %j', (reply, outcome) => {
    expect(passwordResetOutcome(reply)).toEqual(outcome);
  });
});

describe('user-name change', () => {
  /** The message the chosen layout builds. */
  const renameMessage = (...args: Parameters<typeof changeUserNameValues>) => {
    const r = changeUserNameValues(...args);
    return r.device ? Msg.changeUserNameDevice.build(r.values) : Msg.changeUserNameBrowser.build(r.values);
  };

  // The names are found whatever their case, as in BLACKBERRY and OPERA MINI. Linux alone does not
  // make a phone: the desktop agent in the last row has it too.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', true],
    ['BB10 BLACKBERRY', true],
    ['Opera/9.80 (J2ME/MIDP; OPERA MINI/9.80)', true],
    ['Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; IEMobile/10.0)', true],
    ['Mozilla/5.0 (Linux; webOS/2.2.4)', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0', false],
  ])('%s is a phone: %s', (ua, mobile) => {
    expect(isMobileAgent(ua)).toBe(mobile);
  });

  it('a browser sends "Browser" and its user agent', () => {
    // A desktop agent needs no device details, so passing undefined is fine here; with a phone's
    // agent the same call throws.
    expect(renameMessage(KEY, 'ann', 'Ann K', 'Desk/1.0', undefined)).toBe(`ChangeUserName~${KEY}~ann~Ann K~Browser~Desk/1.0`);
  });

  it('a phone sends its seven device fields, and without its bridge sends nothing', () => {
    const ua = 'Mozilla/5.0 (Linux; Android 14)';
    expect(renameMessage(KEY, 'ann', 'Ann K', ua, DEVICE).split('~')).toEqual([
      'ChangeUserName',
      KEY,
      'ann',
      'Ann K',
      'u-1',
      'Pixel 8',
      '12.0.0',
      'Android',
      '14',
      'SN-1',
      'Google',
    ]);
    // The call is wrapped in a function because it throws while the values are gathered, before
    // there is a message to send.
    expect(() => renameMessage(KEY, 'ann', 'Ann K', ua, undefined)).toThrow("This phone's details could not be read; try again");
  });

  it.each([
    ['', 'Check internet connection and try again ', undefined],
    [env('Error1'), 'User name already exists', 'newUserName'],
    [env('Error4'), 'Server is bussy, please try again', undefined],
    [env('Error6'), 'System error. Please try again later.', undefined],
    [env('no GUID found'), 'there was an error retreiving user data. Please try again', undefined],
    [env('Error'), 'There was a server error registering. Please try again.', undefined],
    // the specific codes are tested before the catch-all, in table order
    [env('Error4 Error1'), 'User name already exists', 'newUserName'],
  ])('reply %j fails with %j', (reply, text, focus) => {
    // Rows without a focus expect undefined, which `toEqual` also accepts when the property is
    // absent.
    expect(userNameChangeFailure(reply)).toEqual({ text, focus });
  });

  it('a plain body is a success', () => {
    expect(userNameChangeFailure(env('User name changed.'))).toBeUndefined();
  });

  // When the marker is present, the first nine characters of the body are cut, the length of
  // "PopUpMsg:". In "Done. PopUpMsg" those are "Done. Pop", which leaves "UpMsg".
  it.each([
    ['PopUpMsg:Karibu', 'Karibu'],
    ['Done. PopUpMsg', 'UpMsg'],
    ['User name changed.', undefined],
  ])('pop-up of %j is %j', (body, text) => {
    expect(renamePopUp(body)).toBe(text);
  });

  // In a LIKE pattern % and _ are wildcards, so each gets a backslash, and a backslash in the name
  // is doubled to stand for itself. The name 50%_off becomes 50\%\_off.
  it.each([
    ['ann', 'ann'],
    ['50%_off', '50\\%\\_off'],
    ['a\\b', 'a\\\\b'],
  ])('the old name %s matches only itself: %s', (name, pattern) => {
    expect(literalLike(name)).toBe(pattern);
  });
});

describe('feedback', () => {
  // Both edges of the message length are covered: 2 characters are refused and 3 pass, 4000 pass
  // and 4001 are refused. For the contact, 201 characters are one too many. Each refusal also
  // names the box to return to.
  it.each([
    ['', '', { warning: 'Enter phone or email', box: 'contact' }],
    ['me@x.org', '', { warning: 'Please enter message', box: 'txtNewMessage' }],
    ['me@x.org', 'ab', { warning: 'please enter message ', box: 'txtNewMessage' }],
    ['me@x.org', 'abc', undefined],
    ['me@x.org', 'x'.repeat(4000), undefined],
    ['me@x.org', 'x'.repeat(4001), { warning: 'The message can be at most 4000 characters', box: 'txtNewMessage' }],
    ['c'.repeat(201), 'abc', { warning: 'The phone or email can be at most 200 characters', box: 'contact' }],
  ])('contact %j, message %j', (contact, message, refused) => {
    expect(checkFeedback(contact, message)).toEqual(refused);
  });

  it('the text: "feedback" joined to the message, two blanks before each "~"', () => {
    expect(Feedback.build({ message: 'Nice app', contact: 'me@x.org', today: '2026-03-14' })).toBe(
      'feedbackNice app  ~me@x.org  ~2026-03-14',
    );
  });

  // Only the exact acceptance code counts: a plain Error lacks it, and an empty reply is not taken
  // as consent.
  it.each([
    [env('Errorr00'), true],
    [env('Error'), false],
    ['', false],
  ])('reply %j accepted: %s', (reply, accepted) => {
    expect(feedbackAccepted(reply)).toBe(accepted);
  });
});
