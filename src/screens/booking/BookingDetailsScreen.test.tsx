/*
 * These tests open the booking form as the app would, against a scripted HTTP server and a device
 * store kept in memory, and drive it by its labels and buttons. What is checked is what a customer
 * sees, what the server received and what the store holds afterwards. A fresh server is started
 * for each test and has to be scripted before the tap that sends the request. Held answers freeze
 * a request midway, so that the busy state, the time limit and double taps can be looked at.
 * Counts of sent bookings run through the suite, because one intent must not become two bookings.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { MemoryPreferenceStorage } from '../../api/TokenStore';
import { pressBack, stackDepth } from '../../testing/navigationSteps';
import { serviceRecord } from '../../testing/records';
import { renderApp, testBackend, type TestBackend } from '../../testing/renderApp';
import { held, ScriptedServer } from '../../testing/scriptedServer';
import { requestsSettled } from '../../testing/waiting';

/**
 * Kept as JSON text rather than an object, so that a service record is built from the characters a
 * backend would send. The price of 499 is the base for the amounts checked below.
 */
const AC_REPAIR = '{"id":7,"name":"AC Repair","base_price":499}';
const PAY = { name: 'Pay Advance & Confirm' };
const TWO_HOURS = 2 * 60 * 60 * 1000;

/** "2026-12-20 15:04", as India's clocks read at `epochMs`, whatever zone this machine is set to. */
function indiaMinute(epochMs: number): string {
  // India is 330 minutes ahead of UTC, so shifting the moment and then reading it as UTC gives
  // India's clock. For 09:34 UTC the shifted moment prints as "2026-12-20T15:04:00.000Z", and the
  // first 16 characters end at the minute.
  return new Date(epochMs + 330 * 60_000).toISOString().slice(0, 16).replace('T', ' ');
}

let server: ScriptedServer;

// A new server per test keeps scripted answers and recorded requests from leaking into the next
// one, which the exact request counts depend on.
beforeEach(async () => {
  server = await new ScriptedServer().start();
});

// Real timers come back first, even when a test failed while they were faked, so that stopping the
// server does not run on a frozen clock. Two tests have already stopped the server themselves, so
// this can be a second stop.
afterEach(async () => {
  jest.useRealTimers();
  await server.stop();
});

/**
 * Saves the token before anything is rendered, so the first tap on the pay button finds it and
 * goes straight to the booking request. Tests that want the sign-in screen use a bare
 * `testBackend` instead.
 */
async function signedIn(token = 'tok-1'): Promise<TestBackend> {
  const backend = testBackend(server.baseUrl);
  await backend.tokenStore.saveToken(token);
  return backend;
}

/**
 * Puts the form alone on the stack, so a depth of 1 later means either the form itself or a screen
 * that took its place.
 */
function openDetails(backend: TestBackend, serviceJson = AC_REPAIR) {
  renderApp(['BookingDetails', { city: 'Patna', service: serviceRecord(serviceJson) }], backend);
}

function fillIn(issue: string, address: string) {
  fireEvent.changeText(screen.getByLabelText('Select issue/problem'), issue);
  fireEvent.changeText(screen.getByLabelText('Address confirmation'), address);
}

/** A device store that never answers. */
class StalledStorage extends MemoryPreferenceStorage {
  /**
   * The promise neither resolves nor rejects, so a wait on it can be ended just by the caller's
   * own time limit.
   */
  override readAll(): Promise<Map<string, string>> {
    return new Promise(() => undefined);
  }
}

/**
 * The two amounts add up to the 499 of `AC_REPAIR`. Tests that need a delayed answer spread this
 * object and add `hold`, leaving the shared one unchanged.
 */
const created = ScriptedServer.json(201, { booking_id: 1042, advance_amount: 49.9, remaining_amount: 449.1 });

describe('the form', () => {
  it('shows the service, a visit two hours ahead and the default split until settings answer', async () => {
    // Without the gate the settings could arrive before the default split had been looked at.
    const gate = held();
    server.on('GET settings', {
      ...ScriptedServer.json(200, { data: { booking_advance_percentage: '12.5' } }),
      hold: gate.promise,
    });
    // The screen reads the clock somewhere between these two moments. If the minute turns over in
    // between, the shown time may belong to either side, so both minutes are accepted.
    const before = Date.now();
    openDetails(await signedIn());
    const after = Date.now();

    expect(screen.getByRole('header', { name: 'AC Repair' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Upload photos/videos' })).toBeEnabled();
    // The pattern is anchored at both ends, so it finds the text that is nothing but a date and
    // time.
    const shown = screen.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/).props.children as string;
    expect([indiaMinute(before + TWO_HOURS), indiaMinute(after + TWO_HOURS)]).toContain(shown);
    expect(screen.getByText('Advance Payment')).toBeOnTheScreen();
    expect(screen.getByText('Job: Rs 499.0')).toBeOnTheScreen();
    expect(screen.getByText('Advance 10.0%: Rs 49.90')).toBeOnTheScreen();
    expect(screen.getByText('Remaining after service: Rs 449.10')).toBeOnTheScreen();

    gate.release();
    // 12.5 % of 499 is 62.375 and the rest is 436.625; each is rounded to two decimals on its own,
    // giving 62.38 and 436.63. The percentage arrives as the text "12.5", so this also covers
    // reading a number out of a string.
    expect(await screen.findByText('Advance 12.5%: Rs 62.38')).toBeOnTheScreen();
    expect(screen.getByText('Remaining after service: Rs 436.63')).toBeOnTheScreen();
    expect(server.requestsTo('GET settings')).toHaveLength(1);
  });

  // The list case carries a 50 that must not be picked up, and the case without an answer stands
  // for a stopped server. The doubled percent sign prints as a single one in the test title.
  it.each([
    ['fails to decode', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' }],
    ['has a list for "data"', ScriptedServer.json(200, { data: [{ booking_advance_percentage: 50 }] })],
    ['is unreachable', undefined],
  ])('keeps 10 %% when settings %s', async (_case, answer) => {
    if (answer) server.on('GET settings', answer);
    else await server.stop();
    const backend = await signedIn();
    openDetails(backend);
    // 10 % is also what the form shows before settings answer, so the check means something only
    // once the request has finished.
    await requestsSettled(backend);
    expect(screen.getByText('Advance 10.0%: Rs 49.90')).toBeOnTheScreen();
  });
});

describe('sending the booking', () => {
  // The body is compared as text, not as parsed JSON, because parsing would hide the order of the
  // keys. The spaces around the issue text show that nothing is trimmed on the way.
  it('sends the six keys in order, with the shown visit time, and opens the confirmation', async () => {
    server.on('POST bookings', created);
    openDetails(await signedIn('tok-1'));
    fillIn(' Leaking pipe ', 'Boring Road, Patna');
    // Read before the tap, since the confirmation takes the form's place and the time goes with
    // it.
    const shown = screen.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/).props.children as string;

    fireEvent.press(screen.getByRole('button', PAY));

    expect(await screen.findByText('Booking ID: 1042')).toBeOnTheScreen();
    const [request] = server.requestsTo('POST bookings');
    expect(request?.headers.authorization).toBe('Bearer tok-1');
    // The milliseconds cannot be known beforehand, so the sent time is taken out of the body and
    // put back into the expected text. The pattern allows neither a "Z" nor an offset after the
    // milliseconds.
    const sentAt = /"scheduled_at":"(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3})"/.exec(request?.text ?? '')?.[1];
    expect(sentAt).toBeDefined();
    expect(request?.text).toBe(
      `{"service_id":7,"city":"Patna","address":"Boring Road, Patna","issue_description":" Leaking pipe ",` +
        `"scheduled_at":"${sentAt}","payment_method":"razorpay"}`,
    );
    // Read as India's wall-clock time, as the backend reads it, the sent moment is the one on screen.
    expect(indiaMinute(Date.parse(`${sentAt}+05:30`))).toBe(shown);
    expect(screen.getByText('Advance paid/payable: Rs 49.9')).toBeOnTheScreen();
  });

  // The huge id is beyond what a JavaScript number holds exactly: read as a number it would print
  // as 12345678901234567000. Text ids keep their quotes, and a missing id is sent as null instead
  // of dropping the key.
  it.each([
    ['a huge integer id', '{"id":12345678901234567890,"name":"X"}', '"service_id":12345678901234567890'],
    ['a text id', '{"id":"svc-9","name":"X"}', '"service_id":"svc-9"'],
    ['no id', '{"name":"X"}', '"service_id":null'],
  ])('passes on %s unchanged, with empty fields as empty texts', async (_case, serviceJson, sentId) => {
    server.on('POST bookings', created);
    openDetails(await signedIn(), serviceJson);
    fireEvent.press(screen.getByRole('button', PAY));
    await screen.findByText('Booking ID: 1042');
    // Just the start of the body is matched, up to the visit time, whose value changes from run to
    // run.
    expect(server.requestsTo('POST bookings')[0]?.text).toMatch(
      new RegExp(`^\\{${sentId},"city":"Patna","address":"","issue_description":"","scheduled_at"`),
    );
  });

  // A 204 has no body at all, so this fixes that the status decides success and that a missing id
  // is shown as "--".
  it('opens the confirmation for a 2xx answer without any booking keys', async () => {
    server.on('POST bookings', { status: 204 });
    openDetails(await signedIn());
    fireEvent.press(screen.getByRole('button', PAY));
    expect(await screen.findByText('Booking ID: --')).toBeOnTheScreen();
  });
});

describe('signing in first', () => {
  // Going back settles the pushed sign-in with something other than true, which ends the
  // submission before the booking request. The form stays mounted beneath the sign-in screen, so
  // its fields keep their text.
  it('backing out of sign-in sends nothing and leaves the form as it was', async () => {
    const backend = testBackend(server.baseUrl);
    openDetails(backend);
    fillIn('No power', 'Gaya');
    fireEvent.press(screen.getByRole('button', PAY));
    await screen.findByText('Login/Register');

    pressBack();

    expect(await screen.findByRole('button', PAY)).toBeEnabled();
    // Waiting first gives a wrongly sent booking time to show up; a count taken at once could miss
    // it.
    await requestsSettled(backend);
    expect(server.requestsTo('POST bookings')).toHaveLength(0);
    expect(screen.getByLabelText('Select issue/problem')).toHaveProp('value', 'No power');
    expect(screen.getByLabelText('Address confirmation')).toHaveProp('value', 'Gaya');
  });

  // The pay button is tapped once. The submission stays suspended while the customer signs in and
  // carries on by itself when that succeeds.
  it('sends the booking with the new token as soon as sign-in succeeds', async () => {
    server
      .on('POST auth/request-otp', ScriptedServer.json(200, { ok: true }))
      .on('POST auth/verify-otp', ScriptedServer.json(200, { ok: true, token: 'fresh-token' }))
      .on('POST bookings', created);
    const backend = testBackend(server.baseUrl);
    openDetails(backend);
    fireEvent.press(screen.getByRole('button', PAY));

    fireEvent.changeText(await screen.findByLabelText('Mobile number'), '9876543210');
    fireEvent.press(screen.getByRole('button', { name: 'Send OTP' }));
    fireEvent.changeText(await screen.findByLabelText('OTP'), '1234');
    fireEvent.press(screen.getByRole('button', { name: 'Verify OTP' }));

    expect(await screen.findByText('Booking ID: 1042')).toBeOnTheScreen();
    // Comparing the whole list checks two things: exactly one booking was sent, and it carried the
    // token saved a moment before.
    expect(server.requestsTo('POST bookings').map((r) => r.headers.authorization)).toEqual(['Bearer fresh-token']);
    expect(backend.storage.values.get('api_token')).toBe('fresh-token');
    // The form gave its place to the confirmation; the sign-in is gone too.
    expect(stackDepth()).toBe(1);
  });
});

describe('when the booking does not go through', () => {
  // The server's own words are shown when `message` is text. A missing message, the number 42 and
  // an undecodable body fall back to the same general sentence.
  it.each([
    ['a refusal with a message', ScriptedServer.json(409, { message: 'Slot no longer free' }), 'Slot no longer free'],
    ['a refusal without a message', ScriptedServer.json(500, { error: 'boom' }), 'Booking failed. Please try again.'],
    [
      'a refusal whose message is no text',
      ScriptedServer.json(400, { message: 42 }),
      'Booking failed. Please try again.',
    ],
    [
      'an answer that cannot be decoded',
      { status: 502, body: '<h1>Bad gateway</h1>' },
      'Booking failed. Please try again.',
    ],
  ])('%s keeps the form and says why', async (_case, answer, shown) => {
    server.on('POST bookings', answer);
    openDetails(await signedIn());
    fillIn('Fan broken', 'Station Road');
    fireEvent.press(screen.getByRole('button', PAY));

    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText('Booking Confirmed')).toBeNull();
    expect(screen.getByLabelText('Select issue/problem')).toHaveProp('value', 'Fan broken');
    expect(screen.getByLabelText('Address confirmation')).toHaveProp('value', 'Station Road');
    expect(screen.getByRole('button', PAY)).toBeEnabled();
  });

  // The token is in the store before the server stops, so the tap gets past sign-in and the
  // failure comes from the request itself.
  it('says the server could not be reached when no answer came', async () => {
    const backend = await signedIn();
    await server.stop();
    openDetails(backend);
    fireEvent.press(screen.getByRole('button', PAY));
    expect(await screen.findByText('Could not reach the server. Please try again.')).toBeOnTheScreen();
  });

  it('gives up on an answer that never comes after 30 s, and the next tap books once', async () => {
    const late = held();
    let calls = 0;
    // The counter makes the first booking hang and lets later ones through at once.
    server.on('POST bookings', () => (++calls === 1 ? { ...created, hold: late.promise } : created));
    const backend = await signedIn();
    // Timers are faked after the token is saved but before the form opens, so the time limits set
    // from here on follow the test's clock.
    jest.useFakeTimers();
    openDetails(backend);
    fireEvent.press(screen.getByRole('button', PAY));
    // The request must have reached the server before the clock moves. Otherwise the 30 s could
    // run out on the token read, which ends without a message.
    await server.received('POST bookings');
    expect(screen.getByRole('button', PAY)).toBeBusy();

    act(() => jest.advanceTimersByTime(30_000));
    await requestsSettled(backend);
    expect(screen.getByText('Could not reach the server. Please try again.')).toBeOnTheScreen();
    expect(screen.getByRole('button', PAY)).toBeEnabled();

    // The late answer is a valid confirmation, yet it belongs to an attempt the form has given up,
    // so it must not open anything.
    late.release();
    await server.answered('POST bookings');
    await requestsSettled(backend);
    expect(screen.queryByText('Booking ID: 1042')).toBeNull();

    jest.useRealTimers();
    fireEvent.press(screen.getByRole('button', PAY));
    expect(await screen.findByText('Booking ID: 1042')).toBeOnTheScreen();
    // Two requests in total: the one that timed out and the one from the second tap.
    expect(server.requestsTo('POST bookings')).toHaveLength(2);
  });

  // The limit on the token read is tested apart from the one on the request, because here nothing
  // has been sent when the time runs out.
  it('lets go of a sign-in token that never comes out of the device store after 30 s, sending nothing', async () => {
    const backend = testBackend(server.baseUrl, new StalledStorage());
    jest.useFakeTimers();
    openDetails(backend);
    fireEvent.press(screen.getByRole('button', PAY));
    expect(screen.getByRole('button', PAY)).toBeBusy();

    act(() => jest.advanceTimersByTime(30_000));
    await requestsSettled(backend);
    expect(screen.getByRole('button', PAY)).toBeEnabled();
    // A token that could not be read in time is not the same as no token, so the customer is not
    // sent to sign in.
    expect(screen.queryByText('Login/Register')).toBeNull();
    // The count covers requests of whatever kind, the settings included, not just bookings.
    expect(server.requests).toHaveLength(0);
  });

  it('clears the message when the customer tries again', async () => {
    const second = held();
    let calls = 0;
    // The second answer is held, so the form is still on screen when the old message is looked
    // for.
    server.on('POST bookings', () =>
      ++calls === 1 ? ScriptedServer.json(503, { message: 'Busy, try again' }) : { ...created, hold: second.promise },
    );
    openDetails(await signedIn());
    fireEvent.press(screen.getByRole('button', PAY));
    await screen.findByText('Busy, try again');

    fireEvent.press(screen.getByRole('button', PAY));

    // Checked right after the tap without waiting, since the message is cleared before the
    // submission's first await.
    expect(screen.queryByText('Busy, try again')).toBeNull();
    second.release();
    expect(await screen.findByText('Booking ID: 1042')).toBeOnTheScreen();
  });

  it('forgets a token the backend rejects, so the next try signs in again', async () => {
    server.on('POST bookings', ScriptedServer.json(401, { message: 'Unauthenticated.' }));
    const backend = await signedIn('stale');
    openDetails(backend);
    fireEvent.press(screen.getByRole('button', PAY));
    expect(await screen.findByText('Unauthenticated.')).toBeOnTheScreen();
    // No wait is needed here: the screen clears the token before it shows the message, so a
    // visible message means the store is already up to date.
    expect(backend.storage.values.has('api_token')).toBe(false);

    fireEvent.press(screen.getByRole('button', PAY));

    expect(await screen.findByText('Login/Register')).toBeOnTheScreen();
    // Still the first request alone, because the second try stops at the sign-in screen.
    expect(server.requestsTo('POST bookings')).toHaveLength(1);
  });
});

describe('one booking per intent', () => {
  // Both taps land before React draws the busy button, as two taps in one frame do.
  const doubleTap = (button: ReturnType<typeof screen.getByRole>) =>
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });

  // Two guards are covered. The pair of taps meets the in-flight claim, while the later single tap
  // meets a button already drawn as disabled.
  it('a double tap sends one booking and shows the button busy meanwhile', async () => {
    const gate = held();
    server.on('POST bookings', { ...created, hold: gate.promise });
    openDetails(await signedIn());

    doubleTap(screen.getByRole('button', PAY));
    await server.received('POST bookings');
    expect(screen.getByRole('button', PAY)).toBeBusy();
    expect(screen.getByRole('button', PAY)).toBeDisabled();
    fireEvent.press(screen.getByRole('button', PAY));

    gate.release();
    expect(await screen.findByText('Booking ID: 1042')).toBeOnTheScreen();
    expect(server.requestsTo('POST bookings')).toHaveLength(1);
  });

  // The claim has to be made before the token is looked up; otherwise both taps would find no
  // token and push a sign-in screen each, for a depth of 3.
  it('a double tap without a token opens one sign-in screen', async () => {
    const backend = testBackend(server.baseUrl);
    openDetails(backend);
    doubleTap(screen.getByRole('button', PAY));
    await screen.findByText('Login/Register');
    await requestsSettled(backend);
    expect(stackDepth()).toBe(2);

    pressBack();

    // Leaving sign-in must also give up the claim, or the button would stay busy with nothing
    // running.
    expect(await screen.findByRole('button', PAY)).not.toBeBusy();
    expect(stackDepth()).toBe(1);
  });
});
