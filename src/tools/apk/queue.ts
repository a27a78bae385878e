// The APK install queue's rules, free of the page: which picked files count,
// how the APKs of one app come together as one install, and what a package
// manager's answer means.

import type { ApkFacts } from '../../core/apk.ts';
import { TextError } from '../../core/message.ts';

export type ApkStatus = 'read' | 'wait' | 'ing' | 'ok' | 'err';

/** One file of an install: an APK picked on its own, or one APK inside a bundle. */
export interface ApkFile {
  name: string;
  size: number;
  blob: Blob;
  facts: ApkFacts;
}

/** One row of the queue: one app, in one or several APKs. */
export interface ApkEntry {
  id: number;
  /** The picked file's name (a bundle's, or the base APK's). */
  name: string;
  /** Bytes of all its files. */
  size: number;
  pkg: string | null;
  version: string | null;
  /** How many APKs install together. */
  parts: number;
  status: ApkStatus;
  msg?: string;
  /** Bytes sent to the box so far. */
  sent: number;
}

const PICKABLE = /\.(apk|apks|xapk)$/i;
const BUNDLE = /\.(apks|xapk)$/i;

export const isPickable = (name: string) => PICKABLE.test(name);
export const isBundle = (name: string) => BUNDLE.test(name);

/** The version as the queue shows it: the name, and the code in brackets. */
export function versionText(facts: ApkFacts): string | null {
  if (facts.versionName && facts.versionCode !== null) return `${facts.versionName} (${facts.versionCode})`;
  return facts.versionName ?? (facts.versionCode === null ? null : String(facts.versionCode));
}

/**
 * Whether `file` belongs to an app already waiting in the queue: the same
 * package, and either it is a split or that app has no base APK yet.
 */
export function joins(files: readonly ApkFile[], file: ApkFile): boolean {
  if (!files.length || files[0].facts.package !== file.facts.package) return false;
  return file.facts.split !== null || files.every((f) => f.facts.split !== null);
}

/** Why a set of files cannot install as one app, or null when it can. */
export function setProblem(files: readonly ApkFile[]): TextError | null {
  const bases = files.filter((f) => f.facts.split === null).length;
  const pkg = files[0]?.facts.package ?? 'this app';
  if (bases === 0) return new TextError('apk_noBase', { pkg }, `the base APK of ${pkg} is missing — pick it with its splits`);
  if (bases > 1) return new TextError('apk_twoBases', { n: bases, pkg }, `${bases} base APKs of ${pkg} — pick one`);
  return null;
}

/** The files in the order the package manager takes them: the base first. */
export const installOrder = (files: readonly ApkFile[]) => [...files].sort((a, b) => Number(a.facts.split !== null) - Number(b.facts.split !== null));

/** True when the package manager's answer says the install worked. */
export const installed = (answer: string) => /success/i.test(answer);

/** The package manager's reason: the first line of its trimmed answer; null when it gave none. */
export const firstLine = (answer: string) => answer.trim().split('\n')[0].trim() || null;
