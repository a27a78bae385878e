// Runs in the desktop host's page before the app: places the host object.
// The host writes the socket's address (with this run's secret) into the page.

import { desktopHostObject } from './desktop-host.ts';

const url = document.currentScript?.dataset.endpoint;
if (url) (globalThis as { kora?: unknown }).kora = desktopHostObject(url);
