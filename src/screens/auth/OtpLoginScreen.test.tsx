/*
 * Drives the OTP login screen through the rendered app against a scripted server, from asking for
 * a code to a refused verification. A test scripts its answers, opens the screen, acts, then waits
 * for a text to show or for the backend's requests to settle. Where order or time matters, an
 * answer is held until the test releases it, which leaves room to switch to fake timers between a
 * request and its answer. The server is new for each test, so scripted routes and recorded
 * requests don't carry over.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { pressBack } from '../../testing/navigationSteps';
import { serviceRecord } from '../../testing/records';
import { renderApp, testBackend } from '../../testing/renderApp';
import { held, ScriptedServer } from '../../testing/scriptedServer';
import { watchSecondTimers } from '../../testing/timers';
import { requestsSettled } from '../../testing/waiting';

let server: ScriptedServer;

beforeEach(async () => {
  server = await new ScriptedServer().start();
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Comes before the server stops, so a test that ended or failed under a fake clock doesn't leave
  // it in place for the shutdown or the next test.
  jest.useRealTimers();
  await server.stop();
});

/**
 * Returns the backend because tests need it afterwards, to wait for its requests and to read its
 * token store.
 */
function openLogin() {
  const backend = testBackend(server.baseUrl);
  renderApp(['OtpLogin'], backend);
  return backend;
}

/**
 * Returns without waiting for the answer. It works only on the first step, since the code step no
 * longer has a "Send OTP" button.
 */
function sendCode(mobile = '9876543210') {
  fireEvent.changeText(screen.getByLabelText('Mobile number'), mobile);
  fireEvent.press(screen.getByRole('button', { name: 'Send OTP' }));
}

/**
 * `extra` is spread last, so its fields join `ok: true` and could also replace it.
 */
const ok = (extra: object = {}) => ScriptedServer.json(200, { ok: true, ...extra });

describe('asking for a code', () => {
  it('sends the number as a customer and shows the code field with the 45 s countdown', async () => {
    server.on('POST auth/request-otp', ok({ message: 'OTP sent' }));
    openLogin();
    expect(screen.getByText('Login/Register')).toBeOnTheScreen();
    expect(screen.queryByLabelText('OTP')).toBeNull();

    sendCode('98765 43210');

    expect(await screen.findByText('OTP sent')).toBeOnTheScreen();
    // Comparing the raw text pins the field order and the absence of other fields, and shows that
    // the space in the number is sent as typed.
    expect(server.requestsTo('POST auth/request-otp').map((r) => r.text)).toEqual([
      '{"mobile":"98765 43210","role":"customer"}',
    ]);
    expect(screen.getByLabelText('OTP')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Verify OTP' })).toBeEnabled();
    // The answer carries no "resend_after", so the 45 seconds are the screen's own default.
    expect(screen.getByRole('button', { name: 'Resend in 45s' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Send OTP' })).toBeNull();
  });

  it('offers the platform keyboards and one-time-code autofill', async () => {
    server.on('POST auth/request-otp', ok());
    openLogin();
    expect(screen.getByLabelText('Mobile number')).toHaveProp('keyboardType', 'phone-pad');
    sendCode();
    const code = await screen.findByLabelText('OTP');
    expect(code).toHaveProp('keyboardType', 'number-pad');
    expect(code).toHaveProp('textContentType', 'oneTimeCode');
    expect(code).toHaveProp('autoComplete', 'sms-otp');
  });

  it.each([
    ['the text "true"', '"true"'],
    ['the number 1', '1'],
    ['false', 'false'],
    ['missing', undefined],
  ])('with "ok" %s stays on the first step but shows the message', async (_case, okJson) => {
    // Written as text so that a row can leave "ok" out altogether: undefined gives {"message":"Try
    // later"}, while '1' gives {"ok":1,"message":"Try later"}.
    const body = `{${okJson === undefined ? '' : `"ok":${okJson},`}"message":"Try later"}`;
    server.on('POST auth/request-otp', ScriptedServer.json(200, body));
    openLogin();
    sendCode();
    expect(await screen.findByText('Try later')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Send OTP' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('OTP')).toBeNull();
  });

  // The breakers are functions because the table is built before beforeEach has set `server`. The
  // first row stops the server early, so afterEach stops it a second time and stop() has to allow
  // that.
  it.each([
    ['no connection', () => server.stop()],
    ['an answer that is not JSON', () => server.on('POST auth/request-otp', { status: 200, body: '<html>' })],
  ])('after %s changes nothing', async (_case, breakServer) => {
    const backend = openLogin();
    await breakServer();
    sendCode();
    await requestsSettled(backend);
    expect(screen.getByRole('button', { name: 'Send OTP' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('OTP')).toBeNull();
  });

  it.each([
    ['Send OTP', 'POST auth/request-otp', false],
    ['Verify OTP', 'POST auth/verify-otp', true],
  ])(
    'with no answer to %s in time says the server could not be reached, and the late answer changes nothing',
    async (buttonName, route, codeStep) => {
      server.on('POST auth/request-otp', ok());
      const backend = openLogin();
      if (codeStep) {
        sendCode();
        fireEvent.changeText(await screen.findByLabelText('OTP'), '4821');
      }
      const late = held();
      server.on(route, { ...ok({ token: 'abc', message: 'Sent' }), hold: late.promise });
      // Faked before the press, so the time limit that starts with the request runs on the clock
      // this test advances.
      jest.useFakeTimers();
      // In the "Send OTP" row nothing has been typed, so the request goes out with an empty number
      // field.
      fireEvent.press(screen.getByRole('button', { name: buttonName }));
      await server.received(route);

      // Advanced only once the server has the request, so the limit runs out on a call that is
      // truly waiting for its answer.
      act(() => jest.advanceTimersByTime(30_000));
      await requestsSettled(backend);
      expect(screen.getByText('Could not reach the server. Please try again.')).toBeOnTheScreen();
      // The late answer is released on the real clock, then awaited on both the server's side and
      // the backend's, so the checks below can't run before it has arrived.
      jest.useRealTimers();
      late.release();
      await server.answered(route);
      await requestsSettled(backend);
      expect(screen.getByRole('button', { name: buttonName })).toBeEnabled();
      expect(screen.getByText('Could not reach the server. Please try again.')).toBeOnTheScreen();
      expect(screen.queryByLabelText('OTP') !== null).toBe(codeStep);
      // The late answer holds a complete success with token 'abc', which must not be stored once
      // the call has been given up.
      expect(await backend.tokenStore.getToken()).toBeUndefined();
    },
  );

  it('lets the later of two answers decide the message', async () => {
    const first = held();
    let calls = 0;
    // The function runs for each request, so the first call gets the held answer and the second is
    // answered at once.
    server.on('POST auth/request-otp', () =>
      ++calls === 1
        ? { ...ok({ message: 'first', resend_after: 30 }), hold: first.promise }
        : ok({ message: 'second', resend_after: 20 }),
    );
    openLogin();
    // Both presses happen before either answer arrives, while the first step is still shown.
    sendCode();
    sendCode();
    expect(await screen.findByText('second')).toBeOnTheScreen();
    first.release();
    // "Later" means arrival, not sending: the second request's answer lands first with 20 s, then
    // the first request's answer replaces both its message and its countdown with 30 s.
    expect(await screen.findByText('first')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Resend in 30s' })).toBeOnTheScreen();
  });
});

describe('resend countdown', () => {
  // The clock is faked only once the request is out, and the answer is awaited as its own signal.
  async function answerWith(answer: object) {
    const gate = held();
    server.on('POST auth/request-otp', { ...ok(answer), hold: gate.promise });
    const backend = openLogin();
    sendCode();
    await server.received('POST auth/request-otp');
    jest.useFakeTimers();
    // Set up after the clock is faked and before the answer is let go, so the countdown's timer
    // starts under watch.
    const timers = watchSecondTimers();
    gate.release();
    await requestsSettled(backend);
    return { timers, backend };
  }

  it('counts down from 45 a second at a time, then enables resending and stops', async () => {
    const { timers } = await answerWith({});
    expect(screen.getByRole('button', { name: 'Resend in 45s' })).toBeDisabled();

    act(() => jest.advanceTimersByTime(44_000));
    expect(screen.getByRole('button', { name: 'Resend in 1s' })).toBeDisabled();
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByRole('button', { name: 'Resend OTP' })).toBeEnabled();
    // Reaching zero doesn't end the timer by itself: after 45 ticks the button is enabled with the
    // timer still running, and the 46th tick stops it.
    expect(timers.running()).toBe(1);
    act(() => jest.advanceTimersByTime(1_000));
    expect(timers.running()).toBe(0);
  });

  it('with "resend_after" 0 enables resending at once and stops at the first tick', async () => {
    // Zero is a value in its own right here and must not fall back to the default of 45.
    const { timers } = await answerWith({ resend_after: 0 });
    expect(screen.getByRole('button', { name: 'Resend OTP' })).toBeEnabled();
    expect(timers.running()).toBe(1);
    act(() => jest.advanceTimersByTime(1_000));
    expect(timers.running()).toBe(0);
  });

  it('restarts on a resend answer, even one without "ok", keeping the code step', async () => {
    server.on('POST auth/resend-otp', ScriptedServer.json(200, { ok: false, message: 'Wait a bit', resend_after: 10 }));
    // A countdown of 0 makes the resend button usable without advancing the clock, so the first
    // answer's timer has not ticked yet when the resend starts.
    const { timers, backend } = await answerWith({ resend_after: 0 });
    expect(screen.getByRole('button', { name: 'Resend OTP' })).toBeEnabled();

    fireEvent.press(screen.getByRole('button', { name: 'Resend OTP' }));

    await requestsSettled(backend);
    expect(screen.getByText('Wait a bit')).toBeOnTheScreen();
    expect(server.requestsTo('POST auth/resend-otp').map((r) => r.text)).toEqual([
      '{"mobile":"9876543210","role":"customer"}',
    ]);
    expect(screen.getByRole('button', { name: 'Resend in 10s' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Verify OTP' })).toBeOnTheScreen();
    // The new countdown takes the place of the old timer. Two timers lowering one count would show
    // 4s, not 7s, after the three seconds below.
    expect(timers.running()).toBe(1);
    act(() => jest.advanceTimersByTime(3_000));
    expect(screen.getByRole('button', { name: 'Resend in 7s' })).toBeOnTheScreen();
  });

  it('is cancelled when the screen closes', async () => {
    const backend = testBackend(server.baseUrl);
    const gate = held();
    server.on('POST auth/request-otp', { ...ok(), hold: gate.promise });
    // Login is reached from the booking screen here, so that there is a screen to go back to.
    renderApp(['BookingDetails', { city: 'Patna', service: serviceRecord('{"id":1,"name":"Plumbing"}') }], backend);
    fireEvent.press(screen.getByRole('button', { name: 'Pay Advance & Confirm' }));
    await screen.findByText('Login/Register');
    sendCode();
    await server.received('POST auth/request-otp');
    jest.useFakeTimers();
    const timers = watchSecondTimers();
    gate.release();
    await requestsSettled(backend);
    expect(screen.getByRole('button', { name: 'Resend in 45s' })).toBeOnTheScreen();
    // Shows that a timer was running before the screen closes, without which the zero further down
    // would prove nothing.
    expect(timers.running()).toBe(1);

    pressBack();

    await requestsSettled(backend);
    expect(screen.getByRole('button', { name: 'Pay Advance & Confirm' })).toBeEnabled();
    expect(screen.queryByText('Login/Register')).toBeNull();
    expect(timers.running()).toBe(0);
    // Going back without signing in must not carry on with the booking that opened the login.
    expect(server.requestsTo('POST bookings')).toHaveLength(0);
  });
});

describe('verifying the code', () => {
  // Goes one step past its name: it also presses "Verify OTP" and returns without waiting, so
  // callers must await the outcome. The status is 200 whatever `verify` holds, which leaves the
  // body alone to decide.
  async function reachCodeStep(verify: object | string) {
    server.on('POST auth/request-otp', ok()).on('POST auth/verify-otp', ScriptedServer.json(200, verify));
    const backend = openLogin();
    sendCode();
    fireEvent.changeText(await screen.findByLabelText('OTP'), '4821');
    fireEvent.press(screen.getByRole('button', { name: 'Verify OTP' }));
    return backend;
  }

  // A login needs "ok" to be exactly true and the token to be text, and each row breaks at least
  // one of these. A message that is missing or not text gives way to the screen's own wording.
  it.each([
    ['no token', { ok: true, message: 'Expired' }, 'Expired'],
    ['a token that is not text', { ok: true, token: 12345 }, 'OTP verification failed'],
    ['"ok" false', { ok: false, token: 'abc' }, 'OTP verification failed'],
    ['"ok" as text', { ok: 'true', token: 'abc', message: 'Wrong code' }, 'Wrong code'],
    ['a message that is not text', { ok: false, message: { code: 7 } }, 'OTP verification failed'],
  ])('with %s stays open, keeps the fields and stores nothing', async (_case, verify, shown) => {
    const backend = await reachCodeStep(verify);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(server.requestsTo('POST auth/verify-otp').map((r) => r.text)).toEqual([
      '{"mobile":"9876543210","otp":"4821","role":"customer"}',
    ]);
    expect(screen.getByLabelText('OTP')).toHaveProp('value', '4821');
    // Read only after the message has shown, when the answer has been handled. The rows with token
    // 'abc' prove that a usable token isn't stored without a true "ok".
    expect(await backend.tokenStore.getToken()).toBeUndefined();
  });
});
