// The documented shapes of what `kora check --json` prints and the MCP tools
// answer: one schema each, used to build the answers, to describe the MCP
// tools' output, and by the tests. Only the MCP server and the tests load
// them: the answers themselves are built in documents.ts.

import { z } from 'zod';
import { BOX_PLATFORMS } from '../../src/core/box-kinds.ts';

const FAILURE_CODES = ['no-devices', 'unreachable', 'unauthorized', 'not-paired', 'failed'] as const;

export const foundBoxShape = z.object({
  id: z.string(),
  name: z.string(),
  addr: z.string(),
  method: z.enum(['usb', 'tcp', 'wireless']),
  tls: z.boolean().optional(),
});

export const deviceCheckShape = z.object({
  model: z.string(),
  manufacturer: z.string(),
  brand: z.string(),
  device: z.string(),
  serial: z.string(),
  androidVersion: z.string(),
  sdk: z.number().int(),
  platform: z.enum(BOX_PLATFORMS),
  isTv: z.boolean(),
  limits: z.array(z.enum(['home'])),
  accounts: z.array(z.string()),
  freeBytes: z.number().nullable(),
  totalBytes: z.number().nullable(),
  hasPlay: z.boolean(),
  launcherInstalled: z.boolean(),
  launcherVersionCode: z.number().nullable(),
  installedPackages: z.array(z.string()),
  developerOptions: z.boolean().nullable(),
  adbEnabled: z.boolean(),
  stockLauncher: z.string().nullable(),
  currentHome: z.string().nullable(),
  homeApps: z.array(z.object({ package: z.string(), component: z.string() })),
  deviceOwner: z.string().nullable(),
  locale: z.string().nullable(),
});

export const failureShape = z.object({ code: z.enum(FAILURE_CODES), message: z.string() });

/** One line of `kora check --json`: a checked box, or the reason it could not be checked. */
export const checkDocumentShape = z.discriminatedUnion('ok', [
  z.object({ address: z.string(), ok: z.literal(true), box: foundBoxShape, check: deviceCheckShape }),
  z.object({ address: z.string(), ok: z.literal(false), error: failureShape }),
]);

export type CheckDocument = z.infer<typeof checkDocumentShape>;
export type BoxRecord = z.infer<typeof foundBoxShape>;

