/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories can only reach modules through require */
import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { outcome } from '../../testing/outcome';
import { probeLog, probeStack, resetProbes } from '../../testing/probeScreens';
import { confirmationRecord, serviceRecord } from '../../testing/records';
import { renderApp, testBackend } from '../../testing/renderApp';

// Android's back handling, so the system back action can be pressed in tests.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android.js'),
);
jest.mock('../../screens/booking/CitySelectionScreen', () =>
  require('../../testing/probeScreens').probeModule('CitySelectionScreen', 'CitySelection'),
);
jest.mock('../../screens/booking/ServiceCatalogueScreen', () =>
  require('../../testing/probeScreens').probeModule('ServiceCatalogueScreen', 'ServiceCatalogue'),
);
jest.mock('../../screens/booking/BookingDetailsScreen', () =>
  require('../../testing/probeScreens').probeModule('BookingDetailsScreen', 'BookingDetails'),
);
jest.mock('../../screens/auth/OtpLoginScreen', () =>
  require('../../testing/probeScreens').probeModule('OtpLoginScreen', 'OtpLogin'),
);
jest.mock('../../screens/booking/BookingConfirmedScreen', () =>
  require('../../testing/probeScreens').probeModule('BookingConfirmedScreen', 'BookingConfirmed'),
);

const SERVICE = '{"id":7,"name":"Plumber","base_price":300.0}';

function pressSystemBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/** Opens the booking details on top of the city selection, then the sign-in on top of that. */
async function openSignInOverBooking() {
  const rendered = renderApp(['CitySelection'], testBackend('http://127.0.0.1:9/api'));
  await act(async () => {
    void probeStack('CitySelection').push('BookingDetails', { city: 'Gaya', service: serviceRecord(SERVICE) });
  });
  let result: Promise<boolean | undefined> | undefined;
  await act(async () => {
    result = probeStack('BookingDetails').push('OtpLogin');
  });
  expect(screen.getByText('OtpLogin probe')).toBeOnTheScreen();
  return { rendered, result: result!, booking: probeStack('BookingDetails'), signIn: probeStack('OtpLogin') };
}

beforeEach(resetProbes);

describe('push and its result', () => {
  it('completes with the value the pushed screen pops with, leaving the caller intact', async () => {
    const { result, booking } = await openSignInOverBooking();

    await act(async () => probeStack('OtpLogin').pop(true));

    expect(await outcome(result)).toBe(true);
    expect(screen.queryByText('OtpLogin probe')).not.toBeOnTheScreen();
    expect(screen.getByText('BookingDetails probe for Gaya')).toBeOnTheScreen();
    expect(booking.isAttached()).toBe(true);
    expect(probeLog.filter((entry) => entry.includes('BookingDetails'))).toEqual(['mounted BookingDetails']);
  });

  it('completes with none when the system back action closes the pushed screen', async () => {
    const { result, signIn } = await openSignInOverBooking();

    pressSystemBack();

    expect(await outcome(result)).toBeUndefined();
    expect(screen.queryByText('OtpLogin probe')).not.toBeOnTheScreen();
    expect(signIn.isAttached()).toBe(false);
  });

  it('completes with none when the pushed screen is reset away', async () => {
    const { result } = await openSignInOverBooking();

    await act(async () => probeStack('OtpLogin').resetTo('CitySelection'));

    expect(await outcome(result)).toBeUndefined();
  });

  it('completes with none when the whole app goes away', async () => {
    const { rendered, result } = await openSignInOverBooking();

    rendered.unmount();

    expect(await outcome(result)).toBeUndefined();
  });

  it('opens one screen for two pushes in a row from the same screen, as from a double tap', async () => {
    renderApp(['CitySelection'], testBackend('http://127.0.0.1:9/api'));
    let second: Promise<undefined> | undefined;
    await act(async () => {
      const city = probeStack('CitySelection');
      void city.push('ServiceCatalogue', { city: 'Gaya' });
      second = city.push('ServiceCatalogue', { city: 'Patna' });
    });

    expect(await outcome(second)).toBeUndefined();
    expect(screen.getByText('ServiceCatalogue probe for Gaya')).toBeOnTheScreen();
    expect(probeLog.filter((entry) => entry === 'mounted ServiceCatalogue')).toHaveLength(1);
  });

  it('keeps each pending result apart when the same screen is on the stack twice', async () => {
    renderApp(['CitySelection'], testBackend('http://127.0.0.1:9/api'));
    let outer: Promise<boolean | undefined> | undefined;
    let inner: Promise<boolean | undefined> | undefined;
    await act(async () => {
      outer = probeStack('CitySelection').push('OtpLogin');
    });
    const outerSignIn = probeStack('OtpLogin');
    await act(async () => {
      inner = outerSignIn.push('OtpLogin');
    });
    const innerSignIn = probeStack('OtpLogin');
    expect(innerSignIn).not.toBe(outerSignIn);

    await act(async () => innerSignIn.pop(false));
    expect(await outcome(inner)).toBe(false);
    expect(outerSignIn.isAttached()).toBe(true);

    await act(async () => outerSignIn.pop(true));
    expect(await outcome(outer)).toBe(true);
  });
});

describe('attachment', () => {
  it('counts a covered screen as attached and a removed one as not', async () => {
    const { booking, signIn } = await openSignInOverBooking();
    expect(booking.isAttached()).toBe(true);
    expect(signIn.isAttached()).toBe(true);

    await act(async () => signIn.pop(false));

    expect(signIn.isAttached()).toBe(false);
    expect(booking.isAttached()).toBe(true);
  });
});

describe('replaceTop and resetTo', () => {
  it("replaceTop puts the new screen in the caller's place, so back skips the caller", async () => {
    renderApp(['CitySelection'], testBackend('http://127.0.0.1:9/api'));
    await act(async () => {
      void probeStack('CitySelection').push('BookingDetails', { city: 'Patna', service: serviceRecord(SERVICE) });
    });
    const booking = probeStack('BookingDetails');

    await act(async () =>
      booking.replaceTop('BookingConfirmed', { confirmation: confirmationRecord('{"booking_id":"B1"}') }),
    );

    expect(screen.getByText('BookingConfirmed probe')).toBeOnTheScreen();
    expect(screen.queryByText('BookingDetails probe for Patna')).not.toBeOnTheScreen();
    expect(booking.isAttached()).toBe(false);
    expect(probeLog).toContain('unmounted BookingDetails');

    pressSystemBack();
    expect(screen.queryByText('BookingConfirmed probe')).not.toBeOnTheScreen();
    expect(screen.getByText('CitySelection probe')).toBeOnTheScreen();
  });

  it('resetTo leaves only a fresh copy of the new screen and disposes the rest', async () => {
    renderApp(['CitySelection'], testBackend('http://127.0.0.1:9/api'));
    const firstCity = probeStack('CitySelection');
    await act(async () => {
      void firstCity.push('ServiceCatalogue', { city: 'Bhagalpur' });
    });
    await act(async () => {
      void probeStack('ServiceCatalogue').push('BookingDetails', {
        city: 'Bhagalpur',
        service: serviceRecord(SERVICE),
      });
    });
    await act(async () =>
      probeStack('BookingDetails').replaceTop('BookingConfirmed', { confirmation: confirmationRecord('{}') }),
    );
    probeLog.length = 0;

    await act(async () => probeStack('BookingConfirmed').resetTo('CitySelection'));

    expect(screen.getAllByText('CitySelection probe')).toHaveLength(1);
    expect(screen.queryByText('ServiceCatalogue probe for Bhagalpur')).not.toBeOnTheScreen();
    expect(screen.queryByText('BookingConfirmed probe')).not.toBeOnTheScreen();
    expect([...probeLog].sort()).toEqual(
      [
        'mounted CitySelection',
        'unmounted BookingConfirmed',
        'unmounted CitySelection',
        'unmounted ServiceCatalogue',
      ].sort(),
    );
    expect(firstCity.isAttached()).toBe(false);
    expect(probeStack('CitySelection').isAttached()).toBe(true);
    // Nothing beneath it: the system back action is left to the system.
    pressSystemBack();
    expect(screen.getByText('CitySelection probe')).toBeOnTheScreen();
  });
});
