import { act, render, screen } from '@testing-library/react-native';
import { deleteApp, getApps, type FirebaseOptions } from 'firebase/app';

import { App } from './App';
import { firebaseOptionsFrom, initializeFirebase, type FirebaseSettings } from './firebase';
import { Startup } from './Startup';
import { testBackend } from '../testing/renderApp';

const CONSOLE_METHODS = ['error', 'warn', 'log', 'info', 'debug'] as const;

function watchConsole() {
  const spies = CONSOLE_METHODS.map((method) => jest.spyOn(console, method).mockImplementation(() => undefined));
  return {
    calls: () => spies.flatMap((spy) => spy.mock.calls),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}

let consoleWatch: ReturnType<typeof watchConsole>;
beforeEach(() => {
  consoleWatch = watchConsole();
});
afterEach(() => {
  consoleWatch.restore();
});

const OPTIONS = {
  apiKey: 'AIzaSyD-velmik-test-key-0123456789abcd',
  appId: '1:204815162342:web:0a1b2c3d4e5f60718293a4',
  projectId: 'velmik-tharo-test',
  messagingSenderId: '204815162342',
};

describe('Firebase options from the build', () => {
  it.each<[string, FirebaseSettings, FirebaseOptions | undefined]>([
    [
      'a full set, trimmed',
      { ...OPTIONS, authDomain: ' velmik-tharo-test.firebaseapp.com\n' },
      {
        ...OPTIONS,
        authDomain: 'velmik-tharo-test.firebaseapp.com',
      },
    ],
    [
      'the three required, nothing else added',
      { apiKey: 'k', appId: 'a', projectId: 'p', storageBucket: '' },
      {
        apiKey: 'k',
        appId: 'a',
        projectId: 'p',
      },
    ],
    ['no app ID', { ...OPTIONS, appId: undefined }, undefined],
    ['a blank API key', { ...OPTIONS, apiKey: '  ' }, undefined],
    ['nothing at all', {}, undefined],
  ])('%s', (_case, settings, options) => {
    expect(firebaseOptionsFrom(settings)).toEqual(options);
  });
});

describe('Firebase start-up', () => {
  afterEach(async () => {
    await Promise.all(getApps().map((app) => deleteApp(app)));
  });

  it('starts the default app with the given options through the real SDK, logging nothing', async () => {
    const app = await initializeFirebase(OPTIONS);

    expect(app?.name).toBe('[DEFAULT]');
    expect(app?.options).toEqual(OPTIONS);
    expect(getApps()).toHaveLength(1);
    expect(consoleWatch.calls()).toEqual([]);
  });

  it('skips the step when the build has no options: the SDK is never called', async () => {
    const initialize = jest.fn();

    await expect(initializeFirebase(undefined, initialize)).resolves.toBeUndefined();
    expect(initialize).not.toHaveBeenCalled();
  });

  it.each([
    [
      'throws at once',
      () => {
        throw new Error('app/no-options');
      },
    ],
    [
      'rejects later',
      () => new Promise<never>((_, reject) => setTimeout(() => reject(new Error('platform error')), 5)),
    ],
  ])('ends quietly when initialization %s', async (_case, initialize) => {
    await expect(initializeFirebase(OPTIONS, initialize)).resolves.toBeUndefined();
    expect(consoleWatch.calls()).toEqual([]);
  });

  it('ends quietly when a default app with other options already exists', async () => {
    await initializeFirebase(OPTIONS);

    await expect(initializeFirebase({ ...OPTIONS, apiKey: 'another-key' })).resolves.toBeUndefined();
    expect(getApps()[0]?.options.apiKey).toBe(OPTIONS.apiKey);
    expect(consoleWatch.calls()).toEqual([]);
  });
});

describe('app start', () => {
  const address = { ok: true, baseUrl: 'http://127.0.0.1:9/api' } as const;

  it('starts on the splash with no Firebase configuration, skipping Firebase and logging nothing', async () => {
    render(<App />);

    expect(await screen.findByRole('header', { name: 'Velmik Tharo' })).toBeOnTheScreen();
    expect(getApps()).toEqual([]);
    expect(consoleWatch.calls()).toEqual([]);
  });

  it('with no start-up step to wait for, shows the splash in the very first frame', () => {
    render(<Startup address={address} createBackend={testBackend} initialize={null} />);

    expect(screen.getByRole('header', { name: 'Velmik Tharo' })).toBeOnTheScreen();
  });

  it('shows nothing of the app until Firebase has finished, then the splash even after a failure', async () => {
    let fail: (error: Error) => void = () => undefined;
    const initialize = () => new Promise<void>((_, reject) => (fail = reject));
    render(<Startup address={address} createBackend={testBackend} initialize={initialize} />);

    await act(async () => undefined);
    expect(screen.queryByText('Velmik Tharo')).not.toBeOnTheScreen();

    await act(async () => fail(new Error('platform error')));
    expect(screen.getByRole('header', { name: 'Velmik Tharo' })).toBeOnTheScreen();
    expect(consoleWatch.calls()).toEqual([]);
  });

  it.each([
    [
      'the build has no usable backend address',
      { ok: false, message: 'The backend address "ftp://x/api" must use https://.' } as const,
      testBackend,
      'The backend address "ftp://x/api" must use https://.',
    ],
    [
      'the backend cannot be set up',
      address,
      () => {
        throw new Error('no storage');
      },
      'The backend could not be set up.',
    ],
  ])('shows one full-screen explanation instead of the app when %s', async (_case, setting, createBackend, message) => {
    render(<Startup address={setting} createBackend={createBackend} initialize={async () => undefined} />);

    expect(await screen.findByRole('header', { name: "Velmik Tharo can't start" })).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByText('Verified velmiks. Instant service.')).not.toBeOnTheScreen();
  });
});
