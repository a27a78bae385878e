// Where the `kora` command gets the manifest and the APKs it installs: over
// the network with Node's fetch, or the simulated ones that stand beside the
// simulated box. Digests are SHA-256 by node:crypto.

import { createHash } from 'node:crypto';
import type { Brand } from '../../src/core/brand.ts';
import type { RunDownloads } from '../../src/run/box-run.ts';
import { validateManifest, type Manifest } from '../../src/core/manifest.ts';
import { messageOf } from '../../src/core/message.ts';
import type { Sha256 } from '../../src/core/verify.ts';
import type { ByteStream } from '../../src/core/contract.ts';
import { simulatedApk, simulatedManifest } from '../../src/transports/simulated/downloads.ts';
import type { AgentOptions } from './options.ts';

export type AgentDownloads = RunDownloads;

/** An incremental SHA-256 by node:crypto, which a download is hashed with as it streams. */
function sha256(): Sha256 {
  const hash = createHash('sha256');
  return { update: (bytes) => void hash.update(bytes), digest: () => hash.digest('hex') };
}

const sha256OfBytes = async (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A GET that answered with success and a body; Node's "fetch failed" gives its reason. */
async function get(url: string): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (e) {
    throw new Error(`${url}: ${e instanceof Error && e.cause instanceof Error ? e.cause.message : messageOf(e)}`);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`GET ${url} → ${response.status}`);
  }
  return response;
}

/** The manifest at `manifestUrl` and the APKs it names, from the network. */
export function networkDownloads(manifestUrl: string): AgentDownloads {
  return {
    manifest: async () => validateManifest(await (await get(manifestUrl)).json()),
    async fetchApk(url) {
      const response = await get(url);
      const length = response.headers.get('content-length')?.trim() ?? '';
      return { stream: response.body!, size: /^\d+$/.test(length) ? Number(length) : undefined };
    },
    sha256,
  };
}

/** The simulated manifest of the brand and its stand-in APKs, which a simulated box installs. */
export function simulatedDownloads(brand: Brand): AgentDownloads {
  return {
    manifest: () => simulatedManifest(brand, sha256OfBytes),
    async fetchApk(url) {
      const bytes = simulatedApk(url);
      return { stream: new Blob([bytes as Uint8Array<ArrayBuffer>]).stream(), size: bytes.length };
    },
    sha256,
  };
}

/** The simulated downloads beside the simulated box (or a `kora sim` box), else the network's. */
export function agentDownloads(brand: Brand, options: Pick<AgentOptions, 'boxes' | 'simDownloads' | 'manifest'>): AgentDownloads {
  if (options.boxes.sim || options.simDownloads) return simulatedDownloads(brand);
  return networkDownloads(options.manifest ?? brand.manifestUrl);
}
