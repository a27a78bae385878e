#!/usr/bin/env node
// Google's adb 34 (it has `adb pair` and TLS) beside the system's adb 29: the
// packages come from the backports suite of the Debian archive this machine
// already uses, through a private apt configuration, and are unpacked into a
// cache folder. Gives the adb program and the environment it runs with.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const PACKAGES = ['adb', 'android-libbase', 'android-libcutils', 'android-liblog', 'android-libziparchive'];
/** From the suite itself: adb 34's libraries need it. */
const PLAIN_PACKAGES = ['libprotobuf32'];
const ADB = 'usr/lib/android-sdk/platform-tools/adb';

export const adb34Folder = () => process.env.KORA_ADB34_DIR || join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'varnelo', 'adb34');

/** The machine's Debian archive (URI and keyring) for its own release, from its apt sources. */
function machineArchive(codename) {
  const files = ['/etc/apt/sources.list', ...readdirSync('/etc/apt/sources.list.d').map((f) => join('/etc/apt/sources.list.d', f))];
  for (const file of files.filter((f) => /\.(list|sources)$/.test(f) && existsSync(f))) {
    const text = readFileSync(file, 'utf8');
    if (file.endsWith('.sources')) {
      for (const stanza of text.split(/\n\s*\n/)) {
        const field = (name) => new RegExp(`^${name}:\\s*(.+)$`, 'mi').exec(stanza)?.[1].trim();
        const suites = (field('Suites') ?? '').split(/\s+/);
        if (/^\s*Enabled:\s*no/mi.test(stanza) || !suites.includes(codename)) continue;
        return { uri: field('URIs').split(/\s+/)[0], keyring: field('Signed-By') };
      }
    } else {
      for (const line of text.split('\n')) {
        const m = /^deb\s+(?:\[([^\]]*)\]\s+)?(\S+)\s+(\S+)/.exec(line.trim());
        if (m && m[3] === codename) return { uri: m[2], keyring: /signed-by=(\S+)/.exec(m[1] ?? '')?.[1] };
      }
    }
  }
  throw new Error(`no apt source names the ${codename} suite`);
}

/** Fetches and unpacks adb 34 once; gives its path and the environment it needs. */
export function adb34() {
  const dir = adb34Folder();
  const root = join(dir, 'root');
  if (!existsSync(join(root, ADB))) {
    const codename = /^VERSION_CODENAME=(\S+)$/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1];
    if (!codename) throw new Error('this machine names no Debian release in /etc/os-release');
    const { uri, keyring } = machineArchive(codename);
    const signed = keyring ? `[signed-by=${keyring}] ` : '';
    rmSync(dir, { recursive: true, force: true });
    for (const sub of ['lists/partial', 'cache/archives/partial', 'parts', 'debs', 'root']) mkdirSync(join(dir, sub), { recursive: true });
    writeFileSync(join(dir, 'sources.list'), `deb ${signed}${uri} ${codename}-backports main\ndeb ${signed}${uri} ${codename} main\n`);
    const apt = [
      '-o', `Dir::Etc::SourceList=${join(dir, 'sources.list')}`,
      '-o', `Dir::Etc::SourceParts=${join(dir, 'parts')}`,
      '-o', `Dir::State::Lists=${join(dir, 'lists')}`,
      '-o', `Dir::Cache=${join(dir, 'cache')}`,
      '-o', 'APT::Sandbox::User=root',
    ];
    const quiet = { stdio: ['ignore', 'ignore', 'inherit'] };
    execFileSync('apt-get', [...apt, '-qq', 'update'], quiet);
    const wanted = [...PACKAGES.map((p) => `${p}/${codename}-backports`), ...PLAIN_PACKAGES];
    execFileSync('apt-get', [...apt, '-qq', 'download', ...wanted], { ...quiet, cwd: join(dir, 'debs') });
    for (const deb of readdirSync(join(dir, 'debs'))) execFileSync('dpkg-deb', ['-x', join(dir, 'debs', deb), root]);
    if (!existsSync(join(root, ADB))) throw new Error(`adb 34 did not unpack into ${root}`);
  }
  const libraries = [join(root, 'usr/lib/x86_64-linux-gnu/android'), join(root, 'usr/lib/x86_64-linux-gnu'), '/usr/lib/x86_64-linux-gnu/android'];
  return { adb: join(root, ADB), env: { LD_LIBRARY_PATH: libraries.join(':') } };
}

/**
 * A wireless `kora sim` box (a Chromecast, pairing code `code`) for adb 34 to
 * meet; resolves once it has printed its ADB and pairing addresses.
 */
export function wirelessSim(code) {
  const root = new URL('..', import.meta.url).pathname;
  const sim = spawn(process.execPath, ['bin/kora.mjs', 'sim', '--wireless', '--box', 'googletv', '--port', '0', '--code', code], { cwd: root });
  return new Promise((resolve, reject) => {
    let out = '';
    sim.stdout.setEncoding('utf8').on('data', (d) => {
      out += d;
      const first = out.includes('\n') && out.split('\n')[0];
      const pairAt = first && / pair at (\S+) /.exec(first)?.[1];
      if (pairAt) resolve({ sim, address: first.split(' ')[0], pairAt });
    });
    sim.once('exit', (status) => reject(new Error(`kora sim exited with ${status}: ${out}`)));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { adb, env } = adb34();
  process.stdout.write(`${execFileSync(adb, ['version'], { env: { ...process.env, ...env } })}`);
}
