import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp, testBackend } from '../../testing/renderApp';
import { stackDepth } from '../auth/stackTestSteps';

// No request is expected from this screen: any that went out would fail loudly here.
const backend = () => testBackend('http://127.0.0.1:9/api');

async function openConfirmation(resultJson: string) {
  renderApp(['BookingConfirmed', { resultJson }], backend());
  // Icon fonts finish loading a moment after the first render.
  await act(() => Promise.resolve());
}

describe('the confirmation', () => {
  it.each([
    [
      'the backend\'s values as written',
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
    expect(stackDepth()).toBe(1);
  });
});

describe('Track Live Booking', () => {
  it('starts over at the city selection, the only screen left', async () => {
    await openConfirmation('{"booking_id":1}');
    fireEvent.press(screen.getByRole('button', { name: 'Track Live Booking' }));
    expect(await screen.findByRole('header', { name: 'Select Location' })).toBeOnTheScreen();
    expect(screen.queryByText('Booking ID: 1')).toBeNull();
    expect(stackDepth()).toBe(1);
  });
});
