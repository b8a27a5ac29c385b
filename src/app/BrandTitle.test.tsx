/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories can only reach modules through require */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ScreenTarget } from '../kit/navigation/screenList';
import { outcome } from '../testing/outcome';
import { probeStack, resetProbes } from '../testing/probeScreens';
import { confirmationRecord } from '../testing/records';
import { renderApp, testBackend } from '../testing/renderApp';

// The stack's own JavaScript title bar, as on the web build, so the back arrow is a real element here.
jest.mock('../../node_modules/@react-navigation/native-stack/lib/module/views/NativeStackView.native.js', () =>
  jest.requireActual('../../node_modules/@react-navigation/native-stack/lib/module/views/NativeStackView.js'),
);
jest.mock('../screens/booking/OnboardingScreen', () =>
  require('../testing/probeScreens').probeModule('OnboardingScreen', 'Onboarding'),
);
jest.mock('../screens/booking/CitySelectionScreen', () =>
  require('../testing/probeScreens').probeModule('CitySelectionScreen', 'CitySelection'),
);
jest.mock('../screens/booking/ServiceCatalogueScreen', () =>
  require('../testing/probeScreens').probeModule('ServiceCatalogueScreen', 'ServiceCatalogue'),
);
jest.mock('../screens/booking/BookingConfirmedScreen', () =>
  require('../testing/probeScreens').probeModule('BookingConfirmedScreen', 'BookingConfirmed'),
);

const backArrow = () => screen.queryByRole('button', { name: /back$/i });

async function open(start: ScreenTarget, then?: () => void) {
  renderApp(start, testBackend('http://127.0.0.1:9/api'));
  if (then) await act(async () => then());
}

beforeEach(resetProbes);

describe('title bar', () => {
  it.each<[string, ScreenTarget, (() => void) | undefined]>([
    ['the first screen', ['CitySelection'], undefined],
    [
      'after the onboarding replaced itself',
      ['Onboarding'],
      () => probeStack('Onboarding').replaceTop('CitySelection'),
    ],
    [
      'after a reset from the confirmation',
      ['BookingConfirmed', { confirmation: confirmationRecord('{}') }],
      () => probeStack('BookingConfirmed').resetTo('CitySelection'),
    ],
  ])('shows the title and no back arrow on the bottom screen: %s', async (_case, start, then) => {
    await open(start, then);

    expect(screen.getByRole('header', { name: 'Select Location' })).toBeOnTheScreen();
    expect(screen.getByText('CitySelection probe')).toBeOnTheScreen();
    expect(backArrow()).not.toBeOnTheScreen();
  });

  it('shows a back arrow over a screen beneath, which closes the screen with no result', async () => {
    let result: Promise<unknown> | undefined;
    await open(['CitySelection'], () => {
      result = probeStack('CitySelection').push('ServiceCatalogue', { city: 'Patna' });
    });
    expect(screen.getByRole('header', { name: 'Patna' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Select Location, back' }));

    // The title bar acts on the next frame.
    await waitFor(() => expect(screen.queryByText('ServiceCatalogue probe for Patna')).not.toBeOnTheScreen());
    expect(await outcome(result)).toBeUndefined();
    expect(screen.getByRole('header', { name: 'Select Location' })).toBeOnTheScreen();
    expect(backArrow()).not.toBeOnTheScreen();
  });
});
