/*
 * Checks the lines of the confirmation, its buttons and the two ways to leave it. The first groups
 * open the screen alone with a record built from JSON. The last one makes a real booking through a
 * scripted server, so that there is a stack beneath to return to or to clear. There a probe stands
 * in for the availability screen and logs its mounts and unmounts, which tells a kept screen from
 * a rebuilt one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { pressBack, stackDepth } from '../../testing/navigationSteps';
import { probeLog, probeStack, resetProbes } from '../../testing/probeScreens';
import { confirmationRecord, serviceRecord } from '../../testing/records';
import { renderApp, testBackend } from '../../testing/renderApp';
import { ScriptedServer } from '../../testing/scriptedServer';

// A stand-in availability screen beneath the booking, so the test sees whether it is kept or rebuilt.
jest.mock('./AvailabilityScreen', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require('../../testing/probeScreens').probeModule('AvailabilityScreen', 'Availability'),
);

// No request is expected from this screen: any that went out would fail loudly here.
const backend = () => testBackend('http://127.0.0.1:9/api');

/**
 * The confirmation is the first and only screen here, so the stack depth starts at 1.
 */
async function openConfirmation(resultJson: string) {
  renderApp(['BookingConfirmed', { confirmation: confirmationRecord(resultJson) }], backend());
  // Icon fonts finish loading a moment after the first render.
  await act(() => Promise.resolve());
}

describe('the confirmation', () => {
  // Amounts keep the form they were sent in, so 300.0 isn't shortened to 300. Missing and null
  // keys give the same defaults: "--" for the id and 0 for the amounts.
  it.each([
    [
      "the backend's values as written",
      '{"booking_id":1042,"advance_amount":150,"remaining_amount":350,"statusCode":201}',
      ['Booking ID: 1042', 'Advance paid/payable: Rs 150', 'Remaining: Rs 350'],
    ],
    [
      'reals, and an id given as text',
      '{"booking_id":"BK-77","advance_amount":149.5,"remaining_amount":300.0}',
      ['Booking ID: BK-77', 'Advance paid/payable: Rs 149.5', 'Remaining: Rs 300.0'],
    ],
    [
      'the defaults when the keys are missing',
      '{"statusCode":200}',
      ['Booking ID: --', 'Advance paid/payable: Rs 0', 'Remaining: Rs 0'],
    ],
    [
      'the defaults when the keys are null',
      '{"booking_id":null,"advance_amount":null,"remaining_amount":null}',
      ['Booking ID: --', 'Advance paid/payable: Rs 0', 'Remaining: Rs 0'],
    ],
    [
      'only top-level keys, not those under "data"',
      '{"data":{"booking_id":5,"advance_amount":1,"remaining_amount":2}}',
      ['Booking ID: --', 'Advance paid/payable: Rs 0', 'Remaining: Rs 0'],
    ],
  ])('shows %s', async (_case, resultJson, lines) => {
    await openConfirmation(resultJson);
    // The title bar's and the body's.
    expect(screen.getAllByRole('header', { name: 'Booking Confirmed' })).toHaveLength(2);
    for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
  });

  it('keeps Chat and Call enabled, and pressing them changes nothing', async () => {
    await openConfirmation('{"booking_id":1}');
    for (const name of ['Chat', 'Call']) {
      const button = screen.getByRole('button', { name });
      expect(button).toBeEnabled();
      fireEvent.press(button);
    }
    expect(screen.getByText('Booking ID: 1')).toBeOnTheScreen();
    // No screen was opened on top.
    expect(stackDepth()).toBe(1);
  });
});

describe('Track Live Booking', () => {
  it('starts over at the city selection, the only screen left', async () => {
    await openConfirmation('{"booking_id":1}');
    fireEvent.press(screen.getByRole('button', { name: 'Track Live Booking' }));
    expect(await screen.findByRole('header', { name: 'Select Location' })).toBeOnTheScreen();
    // The depth was already 1 before the press, so it proves nothing by itself; the new header and
    // the vanished id line show that the confirmation was replaced.
    expect(screen.queryByText('Booking ID: 1')).toBeNull();
    expect(stackDepth()).toBe(1);
  });
});

describe('leaving the confirmation', () => {
  const serviceJson = '{"id":7,"name":"AC Repair","base_price":499}';
  let server: ScriptedServer;

  beforeEach(async () => {
    // The probe log is shared by the tests of this file, and the exact comparisons below would
    // fail on entries left by an earlier one.
    resetProbes();
    server = await new ScriptedServer().start();
    server.on('POST bookings', ScriptedServer.json(201, { booking_id: 1042 }));
  });

  afterEach(async () => {
    await server.stop();
  });

  /** Availability, then the booking details pushed from it, then a booking sent. */
  async function bookFromAvailability() {
    // Needs a backend of its own: it points at the scripted server and holds a token, so
    // confirming sends the booking instead of opening the sign-in.
    const signedIn = testBackend(server.baseUrl);
    await signedIn.tokenStore.saveToken('tok');
    renderApp(['Availability', { city: 'Patna', service: serviceRecord(serviceJson) }], signedIn);
    // The probe has no button to continue with, so the test pushes the next screen through the
    // probe's own stack.
    act(() => {
      void probeStack('Availability').push('BookingDetails', { city: 'Patna', service: serviceRecord(serviceJson) });
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Pay Advance & Confirm' }));
    // The tests below start from here, with the confirmation on top and its booking answered.
    await screen.findByText('Booking ID: 1042');
  }

  it('Back shows the availability screen as it was left, not rebuilt', async () => {
    await bookFromAvailability();
    // The booking details gave their place to the confirmation.
    expect(stackDepth()).toBe(2);

    pressBack();

    expect(await screen.findByText('Availability probe for Patna')).toBeOnTheScreen();
    expect(stackDepth()).toBe(1);
    // One mount and no unmount: the same instance stayed alive while the details and then the
    // confirmation covered it. A rebuilt screen would have logged a second mount.
    expect(probeLog).toEqual(['mounted Availability']);
  });

  it('Track Live Booking removes the whole booking flow', async () => {
    await bookFromAvailability();
    fireEvent.press(screen.getByRole('button', { name: 'Track Live Booking' }));
    expect(await screen.findByRole('header', { name: 'Select Location' })).toBeOnTheScreen();
    expect(stackDepth()).toBe(1);
    // The unmount shows that the screen was really removed and not just covered by the city
    // selection.
    expect(probeLog).toEqual(['mounted Availability', 'unmounted Availability']);
  });
});
