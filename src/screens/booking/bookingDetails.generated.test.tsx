/*
 * Renders the booking form again and again with generated answers for the settings and the
 * booking, and checks what must hold whatever the backend sends. Each run gets its own fetch,
 * backend and app, waits for the settings, presses the pay button and then accepts either the
 * confirmation or an error that leaves the form usable.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { answerFor, answeringFetch, reportCounts, runs, TEST_API } from '../../testing/generated';
import { stackDepth } from '../../testing/navigationSteps';
import { serviceRecord } from '../../testing/records';
import { renderApp, testBackend } from '../../testing/renderApp';
import { requestsSettled } from '../../testing/waiting';

afterAll(() => reportCounts(__filename));

// Thousands of generated runs per test: a bound for a busy machine, not a target.
jest.setTimeout(300_000);

// Texts as the screen shows them, white space included: a blank value sent is part of the line.
const AS_SENT = { normalizer: (text: string) => text };

const PAY = { name: 'Pay Advance & Confirm' };

describe('the booking form and confirmation under generated answers', () => {
  const settings = answerFor({ keys: { data: { keys: { booking_advance_percentage: 'leaf' } } } });
  const bookings = answerFor({
    keys: { booking_id: 'leaf', advance_amount: 'leaf', remaining_amount: 'leaf', message: 'leaf' },
  });

  it('shows the advance card, and a booking ends on the confirmation or a message with the button usable', async () => {
    await fc.assert(
      fc.asyncProperty(settings, bookings, async (settingsAnswer, bookingAnswer) => {
        const fetch = answeringFetch({ 'GET settings': settingsAnswer, 'POST bookings': bookingAnswer });
        const backend = testBackend(TEST_API, undefined, fetch);
        // Stored before rendering, so the app has a sign-in token from the start.
        await backend.tokenStore.saveToken('tok');
        const view = renderApp(
          ['BookingDetails', { city: 'Patna', service: serviceRecord('{"id":7,"base_price":499}') }],
          backend,
        );
        await requestsSettled(backend);

        // The price comes from the record passed in, not from a generated answer, so this line can
        // be checked exactly.
        expect(screen.getByText('Job: Rs 499.0')).toBeOnTheScreen();
        // The percentage is generated, so only the frame of the line is fixed. The `s` flag lets
        // the dot match line breaks in a generated text.
        expect(screen.getByText(/^Advance .+%: Rs /s, AS_SENT)).toBeOnTheScreen();

        fireEvent.press(screen.getByRole('button', PAY));
        await requestsSettled(backend);
        // Which way a run ends depends on the generated answer, so the screen itself decides which
        // set of checks applies.
        if (screen.queryByRole('button', { name: 'Track Live Booking' })) {
          expect(screen.getByText(/^Booking ID: /s, AS_SENT)).toBeOnTheScreen();
          expect(screen.getByText(/^Advance paid\/payable: Rs /s, AS_SENT)).toBeOnTheScreen();
          // The app started with the form alone, so a depth of 1 means the confirmation took its
          // place and was not pushed on top.
          expect(stackDepth()).toBe(1);
        } else {
          expect(screen.getByRole('alert')).toBeOnTheScreen();
          expect(screen.getByRole('button', PAY)).toBeEnabled();
        }
        // Takes this run's app down before the next one renders its own.
        view.unmount();
      }),
      { numRuns: runs(400) },
    );
  });
});
