/*
 * Feeds generated answers to the service catalogue and to the availability screen, and checks that
 * each keeps its heading and still leads on to the next screen. Each run builds a new backend over
 * a scripted fetch, renders one screen, lets the requests settle, checks it, follows a button and
 * unmounts. The expectations name only what does not depend on the generated values.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { answerFor, answeringFetch, jsonAnswer, reportCounts, runs, TEST_API } from '../../testing/generated';
import { stackDepth } from '../../testing/navigationSteps';
import { serviceRecord } from '../../testing/records';
import { renderApp, testBackend } from '../../testing/renderApp';
import { requestsSettled } from '../../testing/waiting';

afterAll(() => reportCounts(__filename));

// Thousands of generated runs per test: a bound for a busy machine, not a target.
jest.setTimeout(300_000);

// Texts as the screen shows them, white space included: a blank value sent is part of the line.
const AS_SENT = { normalizer: (text: string) => text };

const AC_REPAIR = '{"id":7,"name":"AC Repair","base_price":499}';
/**
 * A fixed answer for the screen behind the cards, so that in the catalogue test only the service
 * list varies.
 */
const noProfessionals = jsonAnswer(200, '{"data":{}}');

describe('the catalogue under generated answers', () => {
  const services = answerFor({
    keys: { data: { list: { keys: { id: 'leaf', name: 'leaf', base_price: 'leaf' } } } },
  });

  it('shows its heading and cards that open the availability', async () => {
    await fc.assert(
      fc.asyncProperty(services, async (answer) => {
        const fetch = answeringFetch({ 'GET services': answer, 'POST services/availability': noProfessionals });
        const backend = testBackend(TEST_API, undefined, fetch);
        const view = renderApp(['ServiceCatalogue', { city: 'Gaya' }], backend);
        await requestsSettled(backend);

        expect(screen.getByRole('header', { name: 'What service do you need?' })).toBeOnTheScreen();
        const cards = screen.queryAllByRole('button');
        // A generated answer may hold no usable service; then the heading is all there is to
        // check.
        if (cards.length > 0) {
          fireEvent.press(cards[0]);
          await requestsSettled(backend);
          expect(stackDepth()).toBe(2);
          expect(screen.getByRole('button', { name: 'Continue Booking' })).toBeOnTheScreen();
          // Looks at the last request, the one the tap caused. The id can be any generated value,
          // so the pattern leaves it open and pins only the field order and the city.
          expect(fetch.sent.at(-1)).toMatch(/^POST services\/availability \{"service_id":.*,"city":"Gaya"\}$/s);
        }
        view.unmount();
      }),
      { numRuns: runs(600) },
    );
  });
});

describe('the availability under generated answers', () => {
  const availability = answerFor({
    keys: {
      data: {
        keys: {
          professionals: { list: { keys: { full_name: 'leaf', city: 'leaf', rating: 'leaf' } } },
          eta_minutes: 'leaf',
        },
      },
    },
  });

  it('shows a status line, the service, and Continue Booking opens the form', async () => {
    await fc.assert(
      fc.asyncProperty(availability, async (answer) => {
        const fetch = answeringFetch({ 'POST services/availability': answer });
        const backend = testBackend(TEST_API, undefined, fetch);
        const view = renderApp(['Availability', { city: 'Patna', service: serviceRecord(AC_REPAIR) }], backend);
        await requestsSettled(backend);

        // The name comes from the record passed in, so it does not vary with the answer.
        expect(screen.getByRole('header', { name: 'AC Repair' })).toBeOnTheScreen();
        // Either text is accepted: the detecting line, or the count with its ETA. The ETA is left
        // open because its value is generated.
        expect(
          screen.getByText(/^(Detecting nearby velmiks\.\.\.|\d+ professionals available\. ETA .* min)$/s, AS_SENT),
        ).toBeOnTheScreen();
        fireEvent.press(screen.getByRole('button', { name: 'Continue Booking' }));
        await requestsSettled(backend);
        // The availability with the booking form on top of it.
        expect(stackDepth()).toBe(2);
        // The price was handed from screen to screen with the record, so it is the same in each
        // run.
        expect(screen.getByText('Job: Rs 499.0')).toBeOnTheScreen();
        view.unmount();
      }),
      { numRuns: runs(500) },
    );
  });
});
