/*
 * Runs the availability screen inside the real app against a scripted server and checks the status
 * line, the cards, the request body and the way on to the booking form. Most tests go through
 * openAvailability, which scripts the answer, opens the screen and waits for the request to end.
 * The Continue Booking test holds the answer back instead, to see what happens while the request
 * is still pending.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { pressBack, stackDepth } from '../../testing/navigationSteps';
import { serviceRecord } from '../../testing/records';
import { renderApp, testBackend } from '../../testing/renderApp';
import { held, ScriptedServer, type ScriptedAnswer } from '../../testing/scriptedServer';
import { requestsSettled } from '../../testing/waiting';

const AC_REPAIR = '{"id":7,"name":"AC Repair","base_price":499}';
const DETECTING = 'Detecting nearby velmiks...';

let server: ScriptedServer;

beforeEach(async () => {
  // A new server for each test, so the requests it has recorded are that test's alone.
  server = await new ScriptedServer().start();
  server.on('GET settings', ScriptedServer.json(200, { data: {} }));
});

afterEach(async () => {
  await server.stop();
});

/** Opens the screen and waits until its request has ended and the answer is applied. */
async function openAvailability(answer: ScriptedAnswer | string | undefined, serviceJson = AC_REPAIR) {
  // A text is sent as a 200 answer, while a ScriptedAnswer is used whole, with its own status and
  // headers. With undefined nothing is scripted, which suits the case where the server has been
  // stopped.
  if (typeof answer === 'string') server.on('POST services/availability', ScriptedServer.json(200, answer));
  else if (answer) server.on('POST services/availability', answer);
  const backend = testBackend(server.baseUrl);
  renderApp(['Availability', { city: 'Patna', service: serviceRecord(serviceJson) }], backend);
  await requestsSettled(backend);
}

/**
 * getByText throws unless exactly one element matches, so this also catches a missing or doubled
 * status line.
 */
const statusLine = () => screen.getByText(/professionals available|Detecting/).props.children as string;
/**
 * Each card has one subtitle with this text, so the number of matches is the number of cards.
 */
const subtitles = () => screen.queryAllByText(/ - Rating /).map((line) => line.props.children as string);

describe('the status line', () => {
  // One known key in "data" is enough to leave the detecting line, even when its value is null:
  // {"eta_minutes":null} gives 0 professionals and "--". An empty, null or list "data" keeps it.
  // Numbers show as they were sent, so 12.0 doesn't become 12.
  it.each([
    [
      'two professionals and an arrival time',
      '{"data":{"professionals":[{"full_name":"A"},{"full_name":"B"}],"eta_minutes":25}}',
      '2 professionals available. ETA 25 min',
      2,
    ],
    [
      'professionals without an arrival time',
      '{"data":{"professionals":[{}]}}',
      '1 professionals available. ETA -- min',
      1,
    ],
    ['only an arrival time', '{"data":{"eta_minutes":10}}', '0 professionals available. ETA 10 min', 0],
    [
      'a text arrival time',
      '{"data":{"professionals":null,"eta_minutes":"15-20"}}',
      '0 professionals available. ETA 15-20 min',
      0,
    ],
    ['a real arrival time', '{"data":{"eta_minutes":12.0}}', '0 professionals available. ETA 12.0 min', 0],
    ['a null arrival time', '{"data":{"eta_minutes":null}}', '0 professionals available. ETA -- min', 0],
    [
      'professionals that are not a list',
      '{"data":{"professionals":{"full_name":"A"},"eta_minutes":5}}',
      '0 professionals available. ETA 5 min',
      0,
    ],
    ['an empty "data"', '{"data":{}}', DETECTING, 0],
    ['no "data"', '{"ok":false,"message":"Service not found"}', DETECTING, 0],
    ['a null "data"', '{"data":null}', DETECTING, 0],
    ['a list for "data"', '{"data":[{"eta_minutes":10}]}', DETECTING, 0],
  ])('reads %s', async (_case, answer, line, cards) => {
    await openAvailability(answer);
    expect(statusLine()).toBe(line);
    expect(subtitles()).toHaveLength(cards);
    expect(screen.getByRole('header', { name: 'AC Repair' })).toBeOnTheScreen();
  });

  it.each([
    ['the answer is not JSON', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' }],
    ['the backend fails', ScriptedServer.json(500, '{"message":"Server Error"}')],
    ['the backend is unreachable', undefined],
  ])('keeps detecting when %s', async (_case, answer) => {
    // Stopped before the app opens, so the request finds no server. afterEach stops it again, so
    // stop has to bear a second call.
    if (!answer) await server.stop();
    await openAvailability(answer);
    expect(statusLine()).toBe(DETECTING);
    // Booking doesn't depend on the availability answer.
    expect(screen.getByRole('button', { name: 'Continue Booking' })).toBeEnabled();
  });
});

describe('the professionals', () => {
  it('show their name, city and rating, with the defaults for what is missing', async () => {
    await openAvailability(
      '{"data":{"eta_minutes":25,"professionals":[' +
        '{"full_name":"Ravi Kumar","city":"Gaya","rating":4.5},' +
        '{"full_name":"Sita Devi","rating":4},' +
        '{},' +
        '"not a professional",' +
        '{"full_name":7,"city":null,"rating":null},' +
        '{"full_name":"Amit","rating":"4.8","city":"Patna"},' +
        '{"full_name":"","city":"","rating":3},' +
        '{"full_name":"  ","city":"  ","rating":2},' +
        '{"full_name":null,"city":["Gaya"],"rating":1}' +
        ']}}',
    );
    // Nine entries are sent and eight counted: the bare text is dropped, while the empty object
    // still makes a card of defaults.
    expect(statusLine()).toBe('8 professionals available. ETA 25 min');
    // The library's default normalizer trims a text before matching. The subtitle " - Rating 3" of
    // a blank city would lose its leading space and no longer fit the pattern used below.
    const asSent = { normalizer: (text: string) => text };
    const titles = /^(Ravi Kumar|Sita Devi|Velmik Partner|Amit|\s*)$/;
    // Cards keep the order of the answer. A blank name is shown as sent, while a missing, null or
    // numeric one becomes "Velmik Partner".
    expect(screen.getAllByText(titles, asSent).map((t) => t.props.children)).toEqual([
      'Ravi Kumar',
      'Sita Devi',
      'Velmik Partner',
      'Velmik Partner',
      'Amit',
      '',
      '  ',
      'Velmik Partner',
    ]);
    // City and rating get their defaults separately: Sita Devi has no city but keeps her 4, and
    // "Amit" keeps a rating sent as text. A list for the city counts as missing, a blank text does
    // not.
    expect(screen.queryAllByText(/ - Rating /, asSent).map((line) => line.props.children)).toEqual([
      'Gaya - Rating 4.5',
      'Patna - Rating 4',
      'Patna - Rating 0',
      'Patna - Rating 0',
      'Patna - Rating 4.8',
      ' - Rating 3',
      '   - Rating 2',
      'Patna - Rating 1',
    ]);
  });
});

describe('the request', () => {
  // The bodies are compared as text because parsing would hide the difference: as a JavaScript
  // number, 12345678901234567890 loses digits and 7.0 turns into 7.
  it.each([
    ['a number id', AC_REPAIR, '{"service_id":7,"city":"Patna"}'],
    ['an id past 2^64', '{"id":12345678901234567890,"name":"X"}', '{"service_id":12345678901234567890,"city":"Patna"}'],
    ['a real id', '{"id":7.0,"name":"X"}', '{"service_id":7.0,"city":"Patna"}'],
    ['a text id', '{"name":"X","id":"svc-9"}', '{"service_id":"svc-9","city":"Patna"}'],
    ['no id', '{"name":"X"}', '{"service_id":null,"city":"Patna"}'],
  ])('sends %s back exactly, then the city, once', async (_case, serviceJson, body) => {
    await openAvailability('{"data":{}}', serviceJson);
    const sent = server.requestsTo('POST services/availability');
    // Comparing with a list of one body also proves that the request went out only once.
    expect(sent.map((request) => request.text)).toEqual([body]);
  });
});

describe('Continue Booking', () => {
  it('opens the booking form with the same city and record before the answer, and the answer still lands', async () => {
    // The answer waits for gate.release(), so the booking form opens while the availability
    // request is still under way.
    const gate = held();
    server.on('POST services/availability', {
      ...ScriptedServer.json(200, '{"data":{"eta_minutes":20}}'),
      hold: gate.promise,
    });
    server.on('POST bookings', ScriptedServer.json(201, { booking_id: 1 }));
    const backend = testBackend(server.baseUrl);
    // With a token stored, confirming sends the booking without a sign-in in between.
    await backend.tokenStore.saveToken('tok');
    renderApp(['Availability', { city: 'Patna', service: serviceRecord(AC_REPAIR) }], backend);
    await server.received('POST services/availability');
    expect(statusLine()).toBe(DETECTING);

    fireEvent.press(screen.getByRole('button', { name: 'Continue Booking' }));
    expect(await screen.findByText('Job: Rs 499.0')).toBeOnTheScreen();
    // The availability screen is still on the stack beneath the form, so the late answer has
    // somewhere to land.
    expect(stackDepth()).toBe(2);

    gate.release();
    await server.answered('POST services/availability');
    await requestsSettled(backend);
    fireEvent.press(screen.getByRole('button', { name: 'Pay Advance & Confirm' }));
    await screen.findByText('Booking ID: 1');
    // Only the start is compared, enough to show that the service and city were passed on.
    expect(server.requestsTo('POST bookings')[0]?.text).toMatch(/^\{"service_id":7,"city":"Patna",/);

    act(() => pressBack());
    // The answer that came while the screen was covered is shown on return, and the single request
    // proves that coming back doesn't ask again.
    expect(statusLine()).toBe('0 professionals available. ETA 20 min');
    expect(server.requestsTo('POST services/availability')).toHaveLength(1);
  });

  it('heads a record without a usable name with a generic one', async () => {
    await openAvailability('{"data":{}}', '{"id":1,"name":null}');
    expect(screen.getByRole('header', { name: 'Service' })).toBeOnTheScreen();
  });
});
