import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { Card } from 'react-native-paper';

import { renderApp, testBackend } from '../../testing/renderApp';
import { ScriptedServer } from '../../testing/scriptedServer';
import { pressBack, stackDepth } from '../../testing/stackSteps';
import { AvailabilityScreen } from './AvailabilityScreen';

let server: ScriptedServer;

beforeEach(async () => {
  server = await new ScriptedServer().start();
  server.on('POST services/availability', ScriptedServer.json(200, { data: {} }));
});

afterEach(async () => {
  await server.stop();
});

/** Lets the request reach the server and its answer come back. */
const roundTrip = () => act(() => new Promise((resolve) => setTimeout(resolve, 150)));

async function openCatalogue(answer: string | undefined, city: 'Patna' | 'Gaya' = 'Patna') {
  if (answer !== undefined) server.on('GET services', ScriptedServer.json(200, answer));
  renderApp(['ServiceCatalogue', { city }], testBackend(server.baseUrl));
  await roundTrip();
}

const cardNames = () => screen.queryAllByRole('button').map((card) => card.props.accessibilityLabel as string);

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
        '{"id":8,"name":{"en":"Pest control"}}' +
        ']}',
    );
    const shown = screen
      .getAllByRole('button')
      .map((card) => [card.props.accessibilityLabel, within(card).queryByText(/^From Rs /)?.props.children ?? null]);
    expect(shown).toEqual([
      ['AC Repair', 'From Rs 499'],
      ['Plumbing', 'From Rs 499'],
      ['Wiring', 'From Rs 499.5'],
      ['Painting', 'From Rs 300.0'],
      ['Cleaning', 'From Rs 1000.0'],
      ['42', null],
      ['Service', null],
      ['Service', null],
    ]);
    expect(within(screen.getAllByRole('button')[0]!).getByText('AC Repair')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'What service do you need?' })).toBeOnTheScreen();
    // The list fills in cells in timed batches; let the last one land inside act.
    await roundTrip();
  });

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
    await openCatalogue('{"data":[1,null,"Plumbing",{"name":"AC Repair"},[]]}');
    expect(cardNames()).toEqual(['AC Repair']);
  });

  it('lay out two to a row at the measured width, and mount only what fills the view out of 10,000', async () => {
    const many = Array.from({ length: 10_000 }, (_v, i) => `{"id":${i},"name":"Service ${i}","base_price":${i}}`);
    await openCatalogue(`{"data":[${many.join(',')}]}`);
    const list = screen.UNSAFE_getByType(FlatList);
    act(() => {
      list.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 414, height: 800 } } });
    });
    await roundTrip();

    const cards = screen.getAllByRole('button');
    expect(cards.length).toBeGreaterThan(3);
    expect(cards.length).toBeLessThan(200);
    // 414 less two 16 margins leaves 382: two columns of 184 with 14 between, each 184 / 0.92 tall.
    expect(screen.UNSAFE_getAllByType(Card)[0]!.props.style).toEqual({ width: 184, height: 200 });
  });
});

describe('the request', () => {
  it('is one plain GET of services, whatever the city, and coming back sends no other', async () => {
    await openCatalogue('{"data":[{"id":1,"name":"AC Repair","base_price":499}]}', 'Gaya');
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.text}`)).toEqual(['GET /api/services ']);

    fireEvent.press(screen.getByRole('button', { name: 'AC Repair' }));
    await roundTrip();
    act(() => pressBack());
    await roundTrip();
    expect(cardNames()).toEqual(['AC Repair']);
    expect(server.requestsTo('GET services')).toHaveLength(1);
  });

  it('fails quietly, leaving the heading alone, and the next opening asks again', async () => {
    server.on('GET services', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' });
    renderApp(['CitySelection'], testBackend(server.baseUrl));
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await roundTrip();
    expect(screen.getByRole('header', { name: 'What service do you need?' })).toBeOnTheScreen();
    expect(screen.queryAllByText(/^From Rs /)).toEqual([]);

    server.on('GET services', ScriptedServer.json(200, { data: [{ name: 'AC Repair', base_price: 499 }] }));
    act(() => pressBack());
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await roundTrip();
    expect(screen.getByRole('button', { name: 'AC Repair' })).toBeOnTheScreen();
    expect(screen.getByText('From Rs 499')).toBeOnTheScreen();
    expect(server.requestsTo('GET services')).toHaveLength(2);
  });
});

describe('tapping a card', () => {
  it('opens the availability for this city with that record, every key and number as received', async () => {
    const second = '{"id":12345678901234567890,"name":"Plumbing","base_price":300.0,"tags":["a"],"extra":{"x":1e2}}';
    await openCatalogue(`{"data":[{"id":1,"name":"AC Repair","base_price":499},${second}],"statusCode":7}`, 'Gaya');

    fireEvent.press(screen.getByRole('button', { name: 'Plumbing' }));
    await roundTrip();

    expect(stackDepth()).toBe(2);
    expect(screen.getByRole('header', { name: 'Availability' })).toBeOnTheScreen();
    const { params } = screen.UNSAFE_getByType(AvailabilityScreen).props.route;
    expect(params).toMatchObject({ city: 'Gaya', serviceJson: second });
  });
});
