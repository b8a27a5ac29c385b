/*
 * Drives the app from the booking form through the sign-in with generated answers to the two code
 * requests, and checks that it ends on a usable screen whichever way they turn out. The test
 * doesn't predict the outcome from the answers: it reads the screen and the token store and checks
 * the branch it finds.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { answerFor, answeringFetch, jsonAnswer, reportCounts, runs, TEST_API } from '../../testing/generated';
import { serviceRecord } from '../../testing/records';
import { renderApp, testBackend } from '../../testing/renderApp';
import { requestsSettled } from '../../testing/waiting';

afterAll(() => reportCounts(__filename));

// Thousands of generated runs per test: a bound for a busy machine, not a target.
jest.setTimeout(300_000);

describe('the sign-in under generated answers', () => {
  const codeAnswer = answerFor({ keys: { ok: 'leaf', message: 'leaf', resend_after: 'leaf' } });
  const verifyAnswer = answerFor({ keys: { ok: 'leaf', token: 'leaf', message: 'leaf' } });

  it('shows its steps, and a sign-in leads back to the booking, which is then sent', async () => {
    await fc.assert(
      fc.asyncProperty(codeAnswer, verifyAnswer, async (code, verify) => {
        const fetch = answeringFetch({
          'POST auth/request-otp': code,
          'POST auth/verify-otp': verify,
          'POST bookings': jsonAnswer(201, '{"booking_id":5}'),
        });
        const backend = testBackend(TEST_API, undefined, fetch);
        const view = renderApp(
          ['BookingDetails', { city: 'Patna', service: serviceRecord('{"id":1,"name":"Plumbing"}') }],
          backend,
        );
        // The new backend holds no token, so confirming opens the sign-in first.
        fireEvent.press(screen.getByRole('button', { name: 'Pay Advance & Confirm' }));
        await requestsSettled(backend);
        fireEvent.changeText(screen.getByLabelText('Mobile number'), '9876543210');
        fireEvent.press(screen.getByRole('button', { name: 'Send OTP' }));
        await requestsSettled(backend);

        // The code field is there only if the generated answer counted as sent.
        if (screen.queryByLabelText('OTP')) {
          expect(screen.getByRole('button', { name: /^(Resend OTP|Resend in \d+s)$/ })).toBeOnTheScreen();
          fireEvent.changeText(screen.getByLabelText('OTP'), '1234');
          fireEvent.press(screen.getByRole('button', { name: 'Verify OTP' }));
          await requestsSettled(backend);
          const token = await backend.tokenStore.getToken();
          // A stored token means the pop led back to the booking form, which then sent the booking
          // and got id 5. Without one, the customer must still be able to verify again.
          if (token !== undefined) {
            expect(screen.getByText('Booking ID: 5')).toBeOnTheScreen();
          } else {
            expect(screen.getByRole('button', { name: 'Verify OTP' })).toBeOnTheScreen();
          }
        } else {
          expect(screen.getByRole('button', { name: 'Send OTP' })).toBeOnTheScreen();
        }
        // All runs share one test, so cleanup between tests comes too late for them; without this,
        // each run's app would stay mounted during the next.
        view.unmount();
      }),
      { numRuns: runs(400) },
    );
  });
});
