/*
 * Pins how raw fields of the sign-in answers become a resend delay, a message and a token. The
 * rows hold JSON text that goes through the backend's own parser, so the readers get values in
 * their parsed form.
 */
import { parseJson, parseJsonObject } from '../../backend/json';
import { messageOr, resendSeconds, signInToken } from './otpAnswer';

const value = (json: string) => parseJson(json);

describe('resend delay from an answer', () => {
  // 1e999 is beyond the range of a double, yet must end at the cap and not at the default. A list
  // holding a number is not a number.
  it.each([
    ['30', 30],
    ['0', 0],
    ['30.7', 30],
    ['"30"', 30],
    ['-5', 0],
    ['1e9', 3600],
    ['1e999', 3600],
    ['null', 45],
    ['"soon"', 45],
    ['true', 45],
    ['[30]', 45],
  ])('%s gives %d seconds', (json, seconds) => {
    expect(resendSeconds(value(json))).toBe(seconds);
  });

  it('defaults a missing delay to 45 seconds', () => {
    expect(resendSeconds(undefined)).toBe(45);
  });
});

describe('message from an answer', () => {
  // An empty text is still a text and must not trigger the fallback.
  it.each([
    ['"OTP sent"', 'OTP sent'],
    ['""', ''],
    ['42', '42'],
    ['2.50', '2.5'],
    ['{"text":"hi"}', 'fallback'],
    ['["hi"]', 'fallback'],
    ['true', 'fallback'],
    ['null', 'fallback'],
  ])('%s shows as %j', (json, shown) => {
    expect(messageOr(value(json), 'fallback')).toBe(shown);
  });
});

describe('sign-in token of a verify answer', () => {
  // An empty token passes here, because only its type is tested.
  it.each([
    ['{"ok":true,"token":"abc"}', 'abc'],
    ['{"ok":true,"token":""}', ''],
    ['{"ok":true,"token":12345}', undefined],
    ['{"ok":true,"token":null}', undefined],
    ['{"ok":true}', undefined],
    ['{"ok":"true","token":"abc"}', undefined],
    ['{"ok":1,"token":"abc"}', undefined],
    ['{"ok":false,"token":"abc"}', undefined],
  ])('%s gives %j', (json, token) => {
    expect(signInToken(parseJsonObject(json))).toBe(token);
  });
});
