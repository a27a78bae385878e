// The downloads that stand beside the simulated box: its manifest and the
// stand-in APK of each app (a block that names the package, which the
// simulated package manager reads), the same for the page's simulated host
// and the `kora` command.

import type { Brand } from '../../core/brand.ts';
import { validateManifest, type Manifest, type ManifestApp, type Role } from '../../core/manifest.ts';

/** A stand-in APK is sent in this many blocks. */
export const APK_CHUNKS = 6;
const APK_REPEAT = 64;

/** The two AirPlay receivers of the simulated manifest (no real or other simulated app uses these names). */
export const SIM_AIRPLAY_PACKAGES = ['org.example.airplay.receiver', 'org.example.phairplay.beta'] as const;

/** One block of the simulated APK of a label: `PK\x03\x04 <label> ` repeated 64 times. */
export function simulatedApkBlock(label: string): Uint8Array {
  const unit = new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...new TextEncoder().encode(` ${label} `)]);
  const block = new Uint8Array(unit.length * APK_REPEAT);
  for (let i = 0; i < APK_REPEAT; i++) block.set(unit, i * unit.length);
  return block;
}

/** The label of a simulated download: the package of an address ending in `/dl/<package>.apk`, else the address. */
export function simulatedApkLabel(address: string): string {
  return /\/dl\/([^/]+)\.apk$/.exec(address)?.[1] ?? address;
}

type SimApp = Omit<ManifestApp, 'url' | 'sha256'>;

function simulatedApps(brand: Brand): SimApp[] {
  const both: Role[] = ['owner', 'reseller'];
  return [
    {
      pkg: brand.launcherPackage,
      name: brand.launcherName,
      versionName: '2.0',
      versionCode: 1002,
      size: '38 MB',
      required: true,
      role: both,
    },
    {
      pkg: 'quenby.suite',
      name: 'QNB · Quenby Suite',
      versionName: '1.1',
      versionCode: 11,
      size: '6 MB',
      required: true,
      role: both,
    },
    {
      pkg: SIM_AIRPLAY_PACKAGES[0],
      name: 'AirPlay receiver',
      versionName: '0.0.31',
      versionCode: 31,
      size: '21 MB',
      required: true,
      role: both,
      group: 'airplay',
      license: 'GPL-3.0',
    },
    {
      pkg: SIM_AIRPLAY_PACKAGES[1],
      name: 'PhairPlay (beta)',
      versionName: '1.0.0-b1',
      versionCode: 1,
      size: '17 MB',
      required: false,
      role: [],
      group: 'airplay',
      license: 'Apache-2.0',
    },
  ];
}

/** All the bytes of the stand-in APK of a download address. */
export function simulatedApk(address: string): Uint8Array {
  const block = simulatedApkBlock(simulatedApkLabel(address));
  const bytes = new Uint8Array(block.length * APK_CHUNKS);
  for (let i = 0; i < APK_CHUNKS; i++) bytes.set(block, i * block.length);
  return bytes;
}

/** The simulated manifest of a brand, each app's digest made by `digest` (the platform's SHA-256 as hex). */
export async function simulatedManifest(brand: Brand, digest: (bytes: Uint8Array<ArrayBuffer>) => Promise<string>): Promise<Manifest> {
  const apps: ManifestApp[] = [];
  for (const app of simulatedApps(brand)) {
    const url = `https://${brand.domain}/dl/${app.pkg}.apk`;
    apps.push({ ...app, url, sha256: await digest(simulatedApk(url) as Uint8Array<ArrayBuffer>) });
  }
  return validateManifest({
    schema: 1,
    tool: { version: '0.1.0', minVersion: '0.1.0', downloads: {}, sha256: {} },
    apps,
  });
}
