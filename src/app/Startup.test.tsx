import { act, render, screen } from '@testing-library/react-native';

import { testBackend } from '../testing/renderApp';
import { App } from './App';
import { Startup } from './Startup';
import { initializeFirebase } from './firebase';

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

describe('Firebase start-up', () => {
  it.each([
    ['succeeds', () => ({ name: '[DEFAULT]' })],
    [
      'throws at once',
      () => {
        throw new Error('app/no-options');
      },
    ],
    ['rejects later', () => new Promise((_, reject) => setTimeout(() => reject(new Error('platform error')), 5))],
  ])('ends quietly when initialization %s', async (_case, initialize) => {
    await expect(initializeFirebase(initialize)).resolves.toBeUndefined();
    expect(consoleWatch.calls()).toEqual([]);
  });

  it('ends quietly with the real SDK and no configuration at all', async () => {
    await expect(initializeFirebase()).resolves.toBeUndefined();
    expect(consoleWatch.calls()).toEqual([]);
  });
});

describe('app start', () => {
  const address = { ok: true, baseUrl: 'http://127.0.0.1:9/api' } as const;

  it('starts on the splash with no Firebase configuration, logging nothing', async () => {
    render(<App />);

    expect(await screen.findByRole('header', { name: 'Velmik Tharo' })).toBeOnTheScreen();
    expect(consoleWatch.calls()).toEqual([]);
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
