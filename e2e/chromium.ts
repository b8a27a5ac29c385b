/** The machines the browser runs on have no open network; these keep Chromium from reaching out. */
export const OFFLINE_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
