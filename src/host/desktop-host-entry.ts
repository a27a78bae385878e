// Runs in the desktop host's page before the app: places the host object.
// The host writes the socket's address into the page; this run's secret is no
// part of it, but a cookie the browser sends with the socket's opening.

import { desktopHostObject } from './desktop-host.ts';

const url = document.currentScript?.dataset.endpoint;
if (url) (globalThis as { kora?: unknown }).kora = desktopHostObject(url);
