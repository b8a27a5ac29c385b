/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories can only reach modules through require */
import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { elasticOut } from './elasticOut';
import { probeLog, probeStack, resetProbes } from '../testing/probeScreens';
import { renderApp, testBackend } from '../testing/renderApp';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android.js'),
);
jest.mock('../screens/booking/OnboardingScreen', () =>
  require('../testing/probeScreens').probeModule('OnboardingScreen', 'Onboarding'),
);
jest.mock('../screens/booking/CitySelectionScreen', () =>
  require('../testing/probeScreens').probeModule('CitySelectionScreen', 'CitySelection'),
);

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

function openSplash() {
  return renderApp(['Splash'], testBackend('http://127.0.0.1:9/api'));
}

beforeEach(() => {
  resetProbes();
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('splash screen', () => {
  it('shows the brand on its own, without a title bar', () => {
    openSplash();

    expect(screen.getByRole('header', { name: 'Velmik Tharo' })).toBeOnTheScreen();
    expect(screen.getByText('Verified velmiks. Instant service.')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeOnTheScreen();
    expect(screen.getAllByRole('header')).toHaveLength(1);
  });

  it('hands over to the onboarding at two seconds, not before, and back does not return to it', () => {
    openSplash();

    advance(1999);
    expect(screen.getByText('Velmik Tharo')).toBeOnTheScreen();
    expect(screen.queryByText('Onboarding probe')).not.toBeOnTheScreen();

    advance(1);
    expect(screen.getByText('Onboarding probe')).toBeOnTheScreen();
    expect(screen.queryByText('Velmik Tharo')).not.toBeOnTheScreen();

    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.getByText('Onboarding probe')).toBeOnTheScreen();
    expect(screen.queryByText('Velmik Tharo')).not.toBeOnTheScreen();

    advance(10_000);
    expect(probeLog).toEqual(['mounted Onboarding']);
  });

  it.each([
    ['the app closes', (app: ReturnType<typeof openSplash>) => app.unmount(), ['unmounted CitySelection']],
    [
      'it is taken off the stack',
      () =>
        act(() => {
          DeviceEventEmitter.emit('hardwareBackPress');
        }),
      [],
    ],
  ])('navigates nowhere and leaves nothing running when %s before two seconds', (_case, remove, laterLog) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The splash over another screen, so that it can leave the stack while the app stays.
    const app = renderApp(['CitySelection'], testBackend('http://127.0.0.1:9/api'));
    act(() => {
      void probeStack('CitySelection').push('Splash');
    });
    expect(screen.getByText('Velmik Tharo')).toBeOnTheScreen();
    advance(1000);

    remove(app);
    advance(5000);

    expect(probeLog).toEqual(['mounted CitySelection', ...laterLog]);
    expect(jest.getTimerCount()).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('elastic entrance curve', () => {
  it('starts at exactly nothing and ends at exactly full size', () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
  });

  it('grows from nothing, overshoots early, then settles on full size', () => {
    const samples = Array.from({ length: 121 }, (_, i) => elasticOut(i / 120));

    expect(elasticOut(0.05)).toBeGreaterThan(0);
    expect(Math.max(...samples)).toBeGreaterThan(1.2);
    expect(Math.max(...samples)).toBeLessThan(1.3);
    expect(samples.findIndex((v) => v > 1)).toBeLessThan(24); // first overshoot within the first 0.2
    expect(Math.min(...samples)).toBeGreaterThanOrEqual(0);
    // The swings shrink: past the halfway mark it stays within 3% of full size.
    for (const v of samples.slice(60)) expect(Math.abs(v - 1)).toBeLessThan(0.03);
  });
});
