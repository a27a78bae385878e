// The parameters of the page's requests to the bridge, declared once: the
// bridge checks each request against its schema and answers the first fault
// in these words, and the protocol table takes the parameter types from here
// (as types only, so the page loads no schema code).

import { z } from 'zod';
import { DEBUG_PATHS, type DebugPath } from '../core/contract.ts';

/** Texts are at most this long unless a parameter says otherwise. */
const MAX_TEXT = 4096;
/** The most parts one app may come in. */
const MAX_PARTS = 64;

const text = (key: string, max = MAX_TEXT) => z.string(`${key} must be a text`).max(max, `${key} must be a text`);
const SIZE_FAULT = 'size must be a whole number of bytes';
const size = z.int(SIZE_FAULT).min(0, SIZE_FAULT);
const debugPath = (error?: string) => z.custom<DebugPath>((value) => DEBUG_PATHS.includes(value as DebugPath), error);

const DEVICE = z.object({
  id: text('id', 512),
  name: text('name').default(''),
  addr: text('addr').default(''),
  // What the page knows of a box beyond its address is a hint: a wrong one is dropped, never refused.
  method: debugPath().catch('tcp'),
  tls: z.boolean().optional().catch(undefined),
  self: z.boolean().optional().catch(undefined),
});

const NO_PART_SIZE = 'each part must give its size in bytes';
const PART = z.object(
  {
    size: z
      .int({ error: (issue) => (issue.input === undefined ? NO_PART_SIZE : SIZE_FAULT) })
      .min(0, SIZE_FAULT)
      .refine((n) => n > 0, NO_PART_SIZE),
    name: text('name', 256),
  },
  'each part must give its size and name',
);
const PATHS_FAULT = `paths must be a list of ${DEBUG_PATHS.join(', ')}`;
const PARTS_FAULT = `parts must be a list of 1 to ${MAX_PARTS} files`;
const PARTS = z.array(PART, PARTS_FAULT).min(1, PARTS_FAULT).max(MAX_PARTS, PARTS_FAULT);

/** Each method's parameters besides the box's handle, which the bridge looks up on its own. */
export const BRIDGE_PARAMS = {
  discover: z.object({
    paths: z.array(debugPath(PATHS_FAULT), PATHS_FAULT).readonly().optional(),
    subnet: text('subnet').optional(),
  }),
  connect: z.object({
    target: z.union([text('target', 512), DEVICE], 'target must be a box or an address'),
    waitForAuth: z.boolean().catch(false),
  }),
  pair: z.object({ hostPort: text('hostPort', 512), code: text('code', 64) }),
  // A command is no longer than the frame that carries it.
  shell: z.object({ cmd: z.string('cmd must be a text') }),
  install: z.object({ size: size.optional(), name: text('name').optional() }),
  installFrom: z.object({
    url: text('url'),
    sha256: text('sha256', 64).regex(/^[0-9a-fA-F]{64}$/, 'sha256 must be 64 hexadecimal digits'),
    name: text('name').optional(),
    size: size.optional(),
  }),
  installPost: z.object({ name: text('name').optional(), parts: PARTS.optional(), size: size.optional() }),
  installMultiple: z.object({ parts: PARTS }),
  pull: z.object({ path: text('path') }),
};

export type BridgeParamsMethod = keyof typeof BRIDGE_PARAMS;
/** What the page sends for a method (besides the handle). */
export type BridgeParamsIn<M extends BridgeParamsMethod> = z.input<(typeof BRIDGE_PARAMS)[M]>;
/** What the bridge reads once the parameters passed their check. */
export type BridgeParamsOut<M extends BridgeParamsMethod> = z.output<(typeof BRIDGE_PARAMS)[M]>;
