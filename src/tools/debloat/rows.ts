// Which apps of a box the debloat tool offers, and how safe switching each off
// is. The system core, the Play store and services, this program and every
// app that can be a home screen are never offered.

import type { Brand } from '../../core/brand.ts';
import { appDisplayName, breaksBox, packageSafety, stockLauncherName, type PackageSafety } from '../../core/catalogue.ts';
import { isPackageName, type DeviceCheck } from '../../core/check.ts';
import { protectedPackages } from '../../core/gate.ts';

export interface DebloatRow {
  pkg: string;
  label: string;
  /** A maker's or the platform's own app. */
  system: boolean;
  disabled: boolean;
  safety: PackageSafety;
}

/** Android's own parts, Google's services and their stubs. */
const CORE_PREFIXES = [
  'android',
  'com.android.',
  'com.google.android.gms',
  'com.google.android.gsf',
  'com.google.android.ext.',
  'com.google.android.packageinstaller',
  'com.google.android.permissioncontroller',
  'com.google.android.overlay',
  'com.google.android.webview',
  'com.google.android.tv.frameworkpackagestubs',
];

const SYSTEM_PREFIXES = ['com.google.', 'com.xiaomi.', 'com.mitv.', 'com.amazon.', 'com.mediatek.', 'com.realtek.', 'com.droidlogic.'];

export type Refusal = 'name' | 'protected' | 'home' | 'own' | 'core';

/** Why a package is never switched off on this box, or null when it may be. */
export function refusalOf(pkg: string, check: DeviceCheck, brand: Brand): Refusal | null {
  // Only a package name as Android writes one ever reaches a command line.
  if (!isPackageName(pkg)) return 'name';
  if (protectedPackages.includes(pkg) || breaksBox(pkg)) return 'protected';
  const homes = check.homeApps.map((app) => app.package);
  if (homes.includes(pkg) || pkg === check.stockLauncher || stockLauncherName(pkg) || pkg === brand.launcherPackage) return 'home';
  if (pkg === brand.androidAppId) return 'own';
  if (CORE_PREFIXES.some((prefix) => pkg.startsWith(prefix))) return 'core';
  return null;
}

/** The apps offered on this box: the program's and users' own first, then the makers', each by name. */
export function debloatRows(
  check: DeviceCheck | null,
  brand: Brand,
  disabled: readonly string[],
  user: readonly string[],
  collator: Intl.Collator = new Intl.Collator(),
): DebloatRow[] {
  if (!check) return [];
  return check.installedPackages
    .filter((pkg) => refusalOf(pkg, check, brand) === null)
    .map((pkg) => ({
      pkg,
      label: appDisplayName(pkg),
      system: SYSTEM_PREFIXES.some((prefix) => pkg.startsWith(prefix)),
      disabled: disabled.includes(pkg),
      safety: packageSafety(pkg, user.includes(pkg)),
    }))
    .sort((a, b) => Number(a.system) - Number(b.system) || collator.compare(a.label, b.label));
}

/** Rows whose package or name contains the filter, in any case. */
export function filterRows(rows: readonly DebloatRow[], filter: string): DebloatRow[] {
  const needle = filter.trim().toLowerCase();
  return needle ? rows.filter((row) => `${row.pkg} ${row.label}`.toLowerCase().includes(needle)) : [...rows];
}

/** The packages of a `pm list packages` answer. */
export function listedPackages(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.trim().replace(/^package:/, '').split(/\s+/)[0])
    .filter(Boolean);
}
