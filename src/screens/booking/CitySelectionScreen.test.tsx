/*
 * Drives the city selection through the real navigation, up to the catalogue that Continue opens.
 * The helpers build on one another: opening sets the shared backend, choosing works the menu and
 * waits until it has closed, and continuing waits for the catalogue's own request before reading
 * its title. The city is checked in the field's accessibility value, in its drawn text and in the
 * catalogue's title, so that the three cannot drift apart.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { pressBack, stackDepth } from '../../testing/navigationSteps';
import { renderApp, testBackend, type TestBackend } from '../../testing/renderApp';
import { ScriptedServer } from '../../testing/scriptedServer';
import { requestsSettled, untilState } from '../../testing/waiting';

// Android's back handling, so the system back action can be pressed in tests.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android.js'),
);

const FIELD = { name: 'Manual city selection' };

let server: ScriptedServer;

// The catalogue asks for its services as soon as Continue opens it, so an empty list is scripted
// up front for each test.
beforeEach(async () => {
  server = await new ScriptedServer().start();
  server.on('GET services', ScriptedServer.json(200, { data: [] }));
});

afterEach(async () => {
  await server.stop();
});

/**
 * Shared so that `continueToCatalogue` can wait on the requests of the backend the screen was
 * rendered with. `openCitySelection` sets it and has to run first.
 */
let backend: TestBackend;

function openCitySelection() {
  backend = testBackend(server.baseUrl);
  renderApp(['CitySelection'], backend);
}

/**
 * Reads what a screen reader is told, not the drawn text; some tests check the drawn text
 * separately.
 */
const shownCity = () => screen.getByRole('combobox', FIELD).props.accessibilityValue.text as string;

/** Waits for the menu's close animation to take the menu away. */
const menuClosed = () => untilState('the menu to close', () => screen.queryAllByRole('menuitem').length === 0);

/**
 * Waits for the menu to be gone, so a following step does not meet items that are still fading
 * out.
 */
async function choose(city: string) {
  fireEvent.press(screen.getByRole('combobox', FIELD));
  fireEvent.press(screen.getByRole('menuitem', { name: city }));
  await menuClosed();
}

/** Continue, and the title of the catalogue it opens. */
async function continueToCatalogue(): Promise<string> {
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  expect(await screen.findByText('What service do you need?')).toBeOnTheScreen();
  // The catalogue asks for its services as it opens; its answer is part of what Continue leads to.
  await requestsSettled(backend);
  // The city screen stays on the stack underneath, so the last header is taken, which belongs to
  // the screen opened on top.
  return screen.getAllByRole('header').at(-1)!.props.children as string;
}

describe('choosing a city', () => {
  it('starts on Patna, which Continue opens at once', async () => {
    openCitySelection();
    expect(screen.getByRole('header', { name: 'Where do you need service?' })).toBeOnTheScreen();
    expect(screen.getByText('Allow GPS permission or choose a city manually.')).toBeOnTheScreen();
    expect(within(screen.getByRole('combobox', FIELD)).getByText('Patna')).toBeOnTheScreen();
    expect(await continueToCatalogue()).toBe('Patna');
    // Continue adds a screen instead of replacing this one, which is what makes coming back
    // possible.
    expect(stackDepth()).toBe(2);
  });

  it('offers exactly the five cities, in order, and shows the one chosen', async () => {
    openCitySelection();
    fireEvent.press(screen.getByRole('combobox', FIELD));
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
      'Patna',
      'Khagaria',
      'Gaya',
      'Muzaffarpur',
      'Bhagalpur',
    ]);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Muzaffarpur' }));
    await menuClosed();
    expect(within(screen.getByRole('combobox', FIELD)).getByText('Muzaffarpur')).toBeOnTheScreen();
  });

  // Gaya is chosen first because the screen already starts on Patna; without that, a button that
  // did nothing would pass as well.
  it('goes back to Patna on Auto detect location, whatever was chosen', async () => {
    openCitySelection();
    await choose('Gaya');
    expect(shownCity()).toBe('Gaya');
    fireEvent.press(screen.getByRole('button', { name: 'Auto detect location' }));
    expect(shownCity()).toBe('Patna');
    expect(await continueToCatalogue()).toBe('Patna');
    await server.received('GET services');
    // The one request is the catalogue's, so auto detection itself asked the server for nothing.
    expect(server.requests).toHaveLength(1);
  });

  // The screen stays mounted under the catalogue, and the choice lives in its state, so going back
  // finds it unchanged.
  it('keeps the chosen city when coming back from the catalogue', async () => {
    openCitySelection();
    await choose('Bhagalpur');
    expect(await continueToCatalogue()).toBe('Bhagalpur');
    act(() => pressBack());
    expect(stackDepth()).toBe(1);
    expect(shownCity()).toBe('Bhagalpur');
    expect(within(screen.getByRole('combobox', FIELD)).getByText('Bhagalpur')).toBeOnTheScreen();
  });
});

describe('the city menu', () => {
  // Uses the query that returns an empty list when nothing matches, so a closed menu shows up as a
  // failed comparison rather than a thrown error.
  const menuItems = () => screen.queryAllByRole('menuitem').map((item) => item.props.accessibilityLabel as string);

  // Arrives from the onboarding slides and taps without awaiting anything in between, so the field
  // has to work from its very first render.
  it('opens on the first tap made as soon as the screen shows', () => {
    renderApp(['Onboarding'], testBackend(server.baseUrl));
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    fireEvent.press(screen.getByRole('combobox', FIELD));
    expect(menuItems()).toEqual(['Patna', 'Khagaria', 'Gaya', 'Muzaffarpur', 'Bhagalpur']);
    expect(screen.getByRole('combobox', FIELD)).toBeExpanded();
  });

  // The closing steps are wrapped in functions because the table is built before a screen exists.
  // The back event reaches the menu through the Android back handler put in place at the top.
  it.each<[string, () => void, string]>([
    ['a choice', () => fireEvent.press(screen.getByRole('menuitem', { name: 'Gaya' })), 'Gaya'],
    ['a tap outside', () => fireEvent.press(screen.getByRole('button', { name: 'Close menu' })), 'Patna'],
    ['the system back action', () => act(() => void DeviceEventEmitter.emit('hardwareBackPress')), 'Patna'],
  ])('opens again after it was closed by %s, which leaves the screen in place', async (_case, closeMenu, shown) => {
    openCitySelection();
    fireEvent.press(screen.getByRole('combobox', FIELD));
    closeMenu();
    await menuClosed();
    expect(shownCity()).toBe(shown);
    expect(screen.getByRole('header', { name: 'Where do you need service?' })).toBeOnTheScreen();

    // Opening a second time shows that the field knew it had been closed. Had its state stayed
    // open, this tap would change nothing and the menu would stay away.
    fireEvent.press(screen.getByRole('combobox', FIELD));
    expect(menuItems()).toHaveLength(5);
  });
});
