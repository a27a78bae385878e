import { describe, expect, it } from 'vitest';
import {
  installPlan,
  installTypeApps,
  isTrustedDownload,
  planAction,
  validateManifest,
  type InstallPlanOptions,
  type ManifestApp,
} from '../../src/core/manifest.ts';
import { config } from '../../src/config.ts';

/**
 * Two characters repeated 32 times give the 64 hex digits a well-formed sha256 needs; the
 * malformed rows below use 63, or a g.
 */
const HASH = 'ab'.repeat(32);

function app(pkg: string, extra: Partial<ManifestApp> = {}): ManifestApp {
  // extra is spread last so that it wins over the defaults. Even an explicit undefined replaces a
  // value, which is how the missing url row is made.
  return { pkg, name: pkg, url: `https://x/${pkg}.apk`, sha256: HASH, versionCode: 10, required: true, role: ['owner', 'reseller'], ...extra };
}

const manifestOf = (apps: unknown[]) => ({ schema: 1, tool: { version: '1.0' }, apps });

describe('validateManifest', () => {
  const { pkg: _pkg, ...noPkg } = app('a');
  // Checks run in a fixed order and stop at the first failure, so each row is valid up to the
  // field it tests. Types are strict: schema '1' is refused although its message reads the same as
  // for a number.
  it.each([
    [null, 'manifest: not an object'],
    ['text', 'manifest: not an object'],
    [{ schema: 2 }, 'manifest: unsupported schema 2'],
    [{}, 'manifest: unsupported schema undefined'],
    [{ schema: '1' }, 'manifest: unsupported schema 1'],
    [{ schema: 1 }, 'manifest: tool.version missing'],
    [{ schema: 1, tool: { version: 3 } }, 'manifest: tool.version missing'],
    [{ schema: 1, tool: { version: '1' } }, 'manifest: apps missing'],
    [{ schema: 1, tool: { version: '1' }, apps: {} }, 'manifest: apps missing'],
    [manifestOf([noPkg]), 'manifest: app ? missing pkg'],
    [manifestOf([null]), 'manifest: app ? missing pkg'],
    [manifestOf([app('a', { name: '' })]), 'manifest: app a missing name'],
    [manifestOf([app('a', { url: undefined })]), 'manifest: app a missing url'],
    [manifestOf([app('a', { sha256: 7 as unknown as string })]), 'manifest: app a missing sha256'],
    [manifestOf([app('a', { sha256: 'a'.repeat(63) })]), 'manifest: app a sha256 malformed'],
    [manifestOf([app('a', { sha256: 'g' + 'a'.repeat(63) })]), 'manifest: app a sha256 malformed'],
    [manifestOf([app('a', { versionCode: '11' as unknown as number })]), 'manifest: app a versionCode missing'],
    [manifestOf([app('a', { required: 'yes' as unknown as boolean })]), 'manifest: app a required missing'],
    [manifestOf([app('a', { role: 'owner' as unknown as [] })]), 'manifest: app a role missing'],
    // The first bad app, and its first bad field, decide.
    [manifestOf([app('a'), app('b', { name: '', url: '' }), app('c', { pkg: '' })]), 'manifest: app b missing name'],
  ])('%j fails with %j', (value, message) => {
    // Passing an Error makes vitest compare the whole message; a plain string would only have to
    // be contained in it.
    expect(() => validateManifest(value)).toThrow(new Error(message));
  });

  it('gives back the same object, unknown fields and upper-case hashes included', () => {
    const value = { ...manifestOf([app('a', { sha256: 'AB'.repeat(32), role: [] })]), extra: { kept: true } };
    // toBe checks identity, so a validator that returned a cleaned copy would fail here.
    expect(validateManifest(value)).toBe(value);
  });
});

describe('installPlan', () => {
  // Order matters in this list. Of the cast group only cast.b and cast.c are required, so without
  // a choice the earlier one, cast.b, is taken.
  const apps = [
    app('launcher'),
    app('owner.only', { role: ['owner'] }),
    app('optional', { required: false }),
    app('cast.a', { group: 'cast', required: false }),
    app('cast.b', { group: 'cast' }),
    app('cast.c', { group: 'cast' }),
    app('tail'),
  ];
  const manifest = validateManifest(manifestOf(apps));
  const plan = (options: Partial<InstallPlanOptions>) =>
    installPlan(manifest, { role: 'owner', ...options }).map((item) => `${item.pkg}:${item.action}`);

  // With versionCode 10 in the manifest, an installed 10 or 12 is skip-current and 9 is update. A
  // null entry also means update, unlike an absent one, which means install.
  it.each<[string, Partial<InstallPlanOptions>, string[]]>([
    ['owner, no choices', { role: 'owner' }, ['launcher:install', 'owner.only:install', 'cast.b:install', 'tail:install']],
    ['reseller leaves owner-only apps out', { role: 'reseller' }, ['launcher:install', 'cast.b:install', 'tail:install']],
    ['a choice picks a non-required app of the group', { choices: { cast: 'cast.a' } }, ['launcher:install', 'owner.only:install', 'cast.a:install', 'tail:install']],
    ['a choice outside the group adds nothing for it', { choices: { cast: 'launcher' } }, ['launcher:install', 'owner.only:install', 'tail:install']],
    ['only: manifest order, role and required ignored', { role: 'reseller', only: ['tail', 'optional', 'owner.only'] }, ['owner.only:install', 'optional:install', 'tail:install']],
    ['installed versions decide the action', { installed: { launcher: 10, 'owner.only': 9, 'cast.b': null, tail: 12 } }, ['launcher:skip-current', 'owner.only:update', 'cast.b:update', 'tail:skip-current']],
  ])('%s', (_name, options, expected) => {
    expect(plan(options)).toEqual(expected);
  });

  it('a group nobody qualifies for adds nothing', () => {
    const onlyOptional = validateManifest(manifestOf([app('g1', { group: 'g', required: false })]));
    expect(installPlan(onlyOptional, { role: 'owner' })).toEqual([]);
  });

  it('planAction: no map, a missing entry or an inherited name means install', () => {
    expect(planAction(app('a'), null).action).toBe('install');
    // 'constructor' exists on every plain object through its prototype, so a lookup that did not
    // check for own keys would take it for an installed app.
    expect(planAction(app('constructor'), { other: 3 }).action).toBe('install');
    expect(planAction(app('a'), { a: 10 })).toEqual({ ...app('a'), action: 'skip-current' });
  });
});

describe('installTypeApps', () => {
  const apps = [
    app('core'),
    app('plain', { required: false }),
    app('minimal', { required: false, in: ['min'] }),
    app('p1', { group: 'player', required: false }),
    app('p2', { group: 'player' }),
    app('p3', { group: 'player' }),
    app('t1', { group: 'tv', required: false, in: ['full'] }),
    app('t2', { group: 'tv', required: false }),
  ];
  // An app without an in list belongs to typ and full, but joins min only if required. Each group
  // yields one app: p2 beats p1 by being required, while in tv nothing is required and the first
  // app available for the type wins, t2 for typ and t1 for full.
  it.each([
    ['typ', ['core', 'plain', 'p2', 't2']],
    ['min', ['core', 'minimal', 'p2']],
    ['full', ['core', 'plain', 'p2', 't1']],
  ] as const)('%s', (type, expected) => {
    expect(installTypeApps(apps, type).map((a) => a.pkg)).toEqual(expected);
  });
});

describe('isTrustedDownload', () => {
  const [host] = config.trustedHosts;
  it.each([
    [`https://${host}/dl/a.apk`, true],
    [`https://cdn.${host}/dl/a.apk`, true],
    [`https://${host.toUpperCase()}:443/a.apk`, true],
    // Another port only where the build names it with the host.
    [`https://${host}:8443/a.apk`, false],
    [`https://${host}:8443/a.apk`, true, [`${host}:8443`]],
    [`https://${host}/a.apk`, false, [`${host}:8443`]],
    [`http://${host}/dl/a.apk`, false],
    [`https://evil${host}/a.apk`, false],
    [`https://${host}.evil.example/a.apk`, false],
    [`https://${host}@evil.example/a.apk`, false],
    // A user name or password would go out as credentials.
    [`https://user:secret@${host}/a.apk`, false],
    [`https://user@${host}/a.apk`, false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (address, trusted, hosts?: string[]) => {
    expect(isTrustedDownload(address, hosts)).toBe(trusted);
  });
});
