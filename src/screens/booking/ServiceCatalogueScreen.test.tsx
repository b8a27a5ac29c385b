/*
 * Runs the whole app against a scripted HTTP server and checks the service catalogue: what its
 * cards show, how the grid is laid out, which requests go out and what a tap opens. Each test
 * scripts its answers first, since the catalogue asks for its services as it opens, then renders
 * and waits for the requests to settle before looking at the screen. The server also records what
 * it received, so requests can be compared as raw text.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { Card } from 'react-native-paper';

import { pressBack, stackDepth } from '../../testing/navigationSteps';
import { renderApp, testBackend } from '../../testing/renderApp';
import { ScriptedServer } from '../../testing/scriptedServer';
import { requestsSettled, untilListsSettled } from '../../testing/waiting';

let server: ScriptedServer;

beforeEach(async () => {
  // A new server for each test, so neither scripted answers nor recorded requests carry over.
  server = await new ScriptedServer().start();
  // Opening a service asks for its availability, so this route needs an answer even in tests about
  // something else. A test that cares scripts the route again, and the later answer counts.
  server.on('POST services/availability', ScriptedServer.json(200, { data: {} }));
});

afterEach(async () => {
  await server.stop();
});

/** Opens the catalogue and waits until its request has ended and the answer is applied. */
async function openCatalogue(answer: string | undefined, city: 'Patna' | 'Gaya' = 'Patna') {
  // The answer is JSON text, not an object: JSON.stringify would write 300.0 as 300 and could not
  // keep a twenty-digit id.
  if (answer !== undefined) server.on('GET services', ScriptedServer.json(200, answer));
  const backend = testBackend(server.baseUrl);
  renderApp(['ServiceCatalogue', { city }], backend);
  await requestsSettled(backend);
  return backend;
}

/** Texts matched as the screen holds them, blanks and all. */
const asSent = { normalizer: (text: string) => text };

/** The name a card shows: its text other than the price line. */
const cardName = (card: Parameters<typeof within>[0]) =>
  within(card)
    .queryAllByText(/^(?!From Rs )/, asSent)
    .map((text) => text.props.children as string)
    .join(' ');
/**
 * Cards are the only buttons on the catalogue, so the button role finds exactly them, in list
 * order.
 */
const cardNames = () => screen.queryAllByRole('button').map(cardName);

describe('the cards', () => {
  it('show each name with its price as the backend wrote it', async () => {
    await openCatalogue(
      '{"data":[' +
        '{"id":1,"name":"AC Repair","base_price":499},' +
        '{"id":2,"name":"Plumbing","base_price":"499"},' +
        '{"id":3,"name":"Wiring","base_price":499.5},' +
        '{"id":4,"name":"Painting","base_price":300.0},' +
        '{"id":5,"name":"Cleaning","base_price":1e3},' +
        '{"id":6,"name":42,"base_price":null},' +
        '{"id":7,"base_price":""},' +
        '{"id":8,"name":{"en":"Pest control"}},' +
        '{"id":9,"name":"  ","base_price":" "},' +
        '{"id":10,"name":"","base_price":"call us"}' +
        ']}',
    );
    // Pairs each card's name with its price line, or null when the card has none.
    const shown = screen
      .getAllByRole('button')
      .map((card) => [cardName(card), within(card).queryByText(/^From Rs /, asSent)?.props.children ?? null]);
    // A price keeps the kind of number it was sent as: 499 stays whole, 300.0 keeps its decimal
    // and 1e3 reads 1000.0. The text "499" looks the same as the number. The numeric name 42 reads
    // as its digits, and a null price gives no line.
    expect(shown).toEqual([
      ['AC Repair', 'From Rs 499'],
      ['Plumbing', 'From Rs 499'],
      ['Wiring', 'From Rs 499.5'],
      ['Painting', 'From Rs 300.0'],
      ['Cleaning', 'From Rs 1000.0'],
      ['42', null],
      ['Service', 'From Rs '],
      ['Service', null],
      ['  ', 'From Rs  '],
      ['', 'From Rs call us'],
    ]);
    expect(within(screen.getAllByRole('button')[0]).getByText('AC Repair')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'What service do you need?' })).toBeOnTheScreen();
  });

  // All of these arrive with status 200, so it is the shape of the body alone that leaves the list
  // empty.
  it.each([
    ['an empty list', '{"data":[]}'],
    ['no "data"', '{"ok":false,"message":"Server error"}'],
    ['a null "data"', '{"data":null}'],
    ['an object for "data"', '{"data":{"id":1,"name":"AC Repair"}}'],
    ['a text for "data"', '{"data":"AC Repair"}'],
  ])('show nothing but the heading for %s', async (_case, answer) => {
    await openCatalogue(answer);
    expect(screen.getByRole('header', { name: 'What service do you need?' })).toBeOnTheScreen();
    expect(cardNames()).toEqual([]);
  });

  it('leave out entries that are not objects', async () => {
    // Only one of the five entries is an object; the number, null, text and nested array are
    // dropped without losing the good record beside them.
    await openCatalogue('{"data":[1,null,"Plumbing",{"name":"AC Repair"},[]]}');
    expect(cardNames()).toEqual(['AC Repair']);
  });

  it('lay out two to a row at the measured width, and mount only what fills the view out of 10,000', async () => {
    const many = Array.from({ length: 10_000 }, (_v, i) => `{"id":${i},"name":"Service ${i}","base_price":${i}}`);
    await openCatalogue(`{"data":[${many.join(',')}]}`);
    const list = screen.UNSAFE_getByType(FlatList);
    // The test renderer measures nothing, so the layout event is sent by hand. Until it comes the
    // grid width is 0 and so is the size of each card.
    act(() => {
      list.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 414, height: 800 } } });
    });

    await waitFor(() => expect(screen.getAllByRole('button').length).toBeGreaterThan(3));
    await untilListsSettled();
    // A row takes 200 + 14, so three views of 800 hold about a dozen rows, some two dozen cards.
    // The bound of 200 is loose, yet far below 10,000.
    expect(screen.getAllByRole('button').length).toBeLessThan(200);
    // 414 less two 16 margins leaves 382: two columns of 184 with 14 between, each 184 / 0.92 tall.
    expect(screen.UNSAFE_getAllByType(Card)[0]!.props.style).toEqual({ width: 184, height: 200 });
  });
});

describe('the request', () => {
  it('is one plain GET of services, whatever the city, and coming back sends no other', async () => {
    const backend = await openCatalogue('{"data":[{"id":1,"name":"AC Repair","base_price":499}]}', 'Gaya');
    // The text ends in a blank because the body after it is empty; the city Gaya is not sent.
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.text}`)).toEqual(['GET /api/services ']);

    fireEvent.press(screen.getByRole('button', { name: 'AC Repair' }));
    await screen.findByRole('button', { name: 'Continue Booking' });
    await requestsSettled(backend);
    // Going back changes state outside `fireEvent`, so it is wrapped in `act` to have the update
    // applied before the next line.
    act(() => pressBack());
    await requestsSettled(backend);
    expect(cardNames()).toEqual(['AC Repair']);
    // Still one request after the return: the cards come from the list the screen already holds.
    expect(server.requestsTo('GET services')).toHaveLength(1);
  });

  it('fails quietly, leaving the heading alone, and the next opening asks again', async () => {
    // The status says success but the body is not JSON, so the failure comes from reading the
    // answer, not from its status.
    server.on('GET services', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' });
    const backend = testBackend(server.baseUrl);
    // Starts one screen earlier, because the test has to leave the catalogue and open it a second
    // time.
    renderApp(['CitySelection'], backend);
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await server.answered('GET services');
    await requestsSettled(backend);
    expect(screen.getByRole('header', { name: 'What service do you need?' })).toBeOnTheScreen();
    expect(screen.queryAllByText(/^From Rs /)).toEqual([]);

    // Scripted before going back, so that the second opening meets the good answer; the count of 2
    // below shows that it did ask again.
    server.on('GET services', ScriptedServer.json(200, { data: [{ name: 'AC Repair', base_price: 499 }] }));
    act(() => pressBack());
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('button', { name: 'AC Repair' })).toBeOnTheScreen();
    await requestsSettled(backend);
    expect(screen.getByText('From Rs 499')).toBeOnTheScreen();
    expect(server.requestsTo('GET services')).toHaveLength(2);
  });
});

describe('tapping a card', () => {
  it('opens the availability for this city with that record, its id and price as received', async () => {
    server.on('POST services/availability', ScriptedServer.json(200, { data: { eta_minutes: 5 } }));
    // The id is too large for a JavaScript number to hold exactly, and 300.0 would lose its
    // decimal in a plain parse and rewrite. Both must come through digit for digit.
    const second = '{"id":12345678901234567890,"name":"Plumbing","base_price":300.0,"tags":["a"],"extra":{"x":1e2}}';
    const backend = await openCatalogue(
      `{"data":[{"id":1,"name":"AC Repair","base_price":499},${second}],"statusCode":7}`,
      'Gaya',
    );

    fireEvent.press(screen.getByRole('button', { name: 'Plumbing' }));

    expect(await screen.findByText('0 professionals available. ETA 5 min')).toBeOnTheScreen();
    // The catalogue and the availability on top of it.
    expect(stackDepth()).toBe(2);
    expect(screen.getByRole('header', { name: 'Plumbing' })).toBeOnTheScreen();
    // Compared as text, since parsing the body here would round the id and hide a changed digit.
    expect(server.requestsTo('POST services/availability').map((r) => r.text)).toEqual([
      '{"service_id":12345678901234567890,"city":"Gaya"}',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Continue Booking' }));
    expect(await screen.findByText('Job: Rs 300.0')).toBeOnTheScreen();
    // The booking form asks for its settings as it opens.
    await requestsSettled(backend);
  });
});
