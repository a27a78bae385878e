// How Chromium is started for the tests, benchmarks and artwork: headless,
// without GPU, QUIC or any of its own network traffic, first-run screens or
// sync. Playwright adds --no-sandbox itself.
export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const chromiumPath = '/usr/bin/chromium';
