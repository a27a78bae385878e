// The ADB services of the simulated box: shell (plain and with the shell
// protocol), exec, abb_exec, streamed and pushed installs, sync and reboot.
// Commands go to the simulated box's shell; installs, `pm install` of a pushed
// file, `rm` and `screencap -p` are handled here because they deal in bytes and files.

import { shellWords } from '../../src/transports/simulated/answers.ts';
import type { ApkFacts } from '../../src/core/apk.ts';
import { KEPT_APK_BYTES } from '../../src/transports/simulated/kept-apks.ts';
import { APK_HEAD_BYTES, apkPackageName, headApkFacts } from './apk.ts';
import { screenPng } from '../../src/transports/simulated/screen-png.ts';
import type { SimContext } from './context.ts';
import type { DeviceStream } from './stream.ts';
import { syncService } from './sync.ts';

const SCREENCAP = 'screencap -p';
/** `screencap -p` as the shell reads it: Google's adb sends its arguments quoted (`screencap '-p'`). */
const isScreencap = (line: string) => shellWords(line).join(' ') === SCREENCAP;

export type ServiceHandler = (stream: DeviceStream) => Promise<void>;

interface CommandResult {
  stdout: string;
  stderr: string;
  code: number;
}

const utf8 = new TextEncoder();
const NOT_FOUND = /^\/system\/bin\/sh: [^\n]*: inaccessible or not found\n$/;

const ok = (stdout: string): CommandResult => ({ stdout, stderr: '', code: 0 });
const failed = (stdout: string): CommandResult => ({ stdout, stderr: '', code: 1 });

/** Reads a streamed APK of `size` bytes from the stream and installs it. */
async function streamedInstall(ctx: SimContext, stream: DeviceStream, size: number): Promise<CommandResult> {
  if (!Number.isSafeInteger(size) || size <= 0) return failed('Error: APK size must be given with -S\n');
  const { head, received, data } = await readInstallStream(stream, size);
  if (received < size) {
    ctx.log(`install cut off after ${received} of ${size} bytes`);
    return failed(`Failure [INSTALL_FAILED_INVALID_APK: only ${received} of ${size} bytes arrived]\n`);
  }
  return installBytes(ctx, head, size, data);
}

/**
 * Reads `size` bytes of an APK from standard input: its head for the manifest,
 * and the whole file when it fits what the box keeps for pulls; a larger one
 * keeps only its head, so memory stays bounded whatever the size.
 */
async function readInstallStream(stream: DeviceStream, size: number): Promise<{ head: Buffer; received: number; data: Buffer | null }> {
  const kept: Uint8Array[] = [];
  const keepAll = size <= KEPT_APK_BYTES;
  let keptBytes = 0;
  let received = 0;
  while (received < size) {
    const chunk = await stream.read(size - received);
    if (!chunk) break;
    received += chunk.length;
    if (keepAll || keptBytes < APK_HEAD_BYTES) {
      kept.push(chunk);
      keptBytes += chunk.length;
    }
  }
  const all = Buffer.concat(kept);
  return { head: all.subarray(0, APK_HEAD_BYTES), received, data: keepAll ? all : null };
}

function installBytes(ctx: SimContext, head: Uint8Array, size: number, data: Uint8Array | null = null): CommandResult {
  const pkg = apkPackageName(head);
  if (!pkg) {
    ctx.log(`install of ${size} bytes: not an APK`);
    return failed('Failure [INSTALL_PARSE_FAILED_NOT_APK: Failed to parse the package: no AndroidManifest.xml]\n');
  }
  // A manifest that was read says whether the app has a HOME activity; the stand-in APK has none to read.
  const facts = headApkFacts(head);
  ctx.box.recordInstall(pkg, [], facts ? facts.home === true : undefined);
  ctx.box.keepApks(pkg, [{ name: 'base.apk', data }]);
  ctx.log(`install ${pkg} (${size} bytes): Success`);
  return ok('Success\n');
}

/** The words after `pm` or `cmd package`, when a command line is the package manager's. */
function packageWords(words: string[]): string[] | null {
  if (words[0] === 'pm') return words.slice(1);
  if (words[0] === 'cmd' && words[1] === 'package') return words.slice(2);
  return null;
}

/** The arguments of a package-manager command without its options (and their values). */
function operands(args: string[], withValue: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (withValue.includes(args[i])) i++;
    else if (!args[i].startsWith('-') || args[i] === '-') out.push(args[i]);
  }
  return out;
}

/**
 * The multi-part install session: `install-create`, `install-write` of each
 * part (from standard input with `-S`, or from a pushed file), then
 * `install-commit` or `install-abandon`. Undefined for any other command.
 */
async function installSession(ctx: SimContext, args: string[], stream: DeviceStream): Promise<CommandResult | undefined> {
  const [verb, ...rest] = args;
  const session = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : NaN);
  const answer = (text: string) => (text.startsWith('Success') ? ok(text) : failed(text));
  switch (verb) {
    case 'install-create': {
      const id = ctx.box.createSession();
      ctx.log(`install session ${id} created`);
      return ok(`Success: created install session [${id}]\n`);
    }
    case 'install-write': {
      const [id, name, path] = operands(rest, ['-S']);
      let facts: ApkFacts | null;
      let size: number;
      let data: Uint8Array | null;
      if (path && path !== '-') {
        const file = ctx.files.get(path);
        if (!file) return failed(`Failure [INSTALL_FAILED_INVALID_URI: ${path} does not exist]\n`);
        [facts, size, data] = [headApkFacts(file.subarray(0, APK_HEAD_BYTES)), file.length, file];
      } else {
        const want = streamSize(rest);
        if (!Number.isSafeInteger(want) || want <= 0) return failed('Error: the size of a part must be given with -S\n');
        const read = await readInstallStream(stream, want);
        if (read.received < want) return failed(`Failure [INSTALL_FAILED_INVALID_APK: only ${read.received} of ${want} bytes of ${name} arrived]\n`);
        [facts, size, data] = [headApkFacts(read.head), read.received, read.data];
      }
      ctx.log(`install session ${id}: ${name} (${size} bytes)`);
      return answer(ctx.box.writeSession(session(id), size, facts, data));
    }
    case 'install-commit': {
      const id = session(operands(rest, [])[0]);
      const said = ctx.box.commitSession(id);
      ctx.log(`install session ${id}: ${said.trim()}`);
      return answer(said);
    }
    case 'install-abandon':
      return answer(ctx.box.abandonSession(session(operands(rest, [])[0])));
    default:
      return undefined;
  }
}

/** `-S <size>` among install arguments. */
function streamSize(args: string[]): number {
  const at = args.indexOf('-S');
  return at < 0 ? NaN : Number(args[at + 1]);
}

/** Runs one command line; `stream` carries its standard input. */
async function runCommand(ctx: SimContext, line: string, stream: DeviceStream): Promise<CommandResult> {
  ctx.log(`shell: ${line}`);
  const words = shellWords(line);
  const pm = packageWords(words);
  const session = pm && (await installSession(ctx, pm, stream));
  if (session) return session;
  if (words[0] === 'cmd' && words[1] === 'package' && words[2] === 'install' && words.includes('-S')) {
    return streamedInstall(ctx, stream, streamSize(words));
  }
  // A pushed file is installed from its bytes; a file the box holds itself is the box's own business.
  if (words[0] === 'pm' && words[1] === 'install' && words.length > 2 && ctx.files.has(words[words.length - 1])) {
    const file = ctx.files.get(words[words.length - 1])!;
    return installBytes(ctx, file, file.length);
  }
  if (words[0] === 'rm' && words.length > 1) {
    for (const path of words.slice(1).filter((w) => !w.startsWith('-'))) ctx.files.delete(path);
  }
  const answer = ctx.box.shell(line);
  return NOT_FOUND.test(answer) ? { stdout: '', stderr: answer, code: 127 } : ok(answer);
}

/** The shell protocol's packet: id, u32 length, data. */
function shellPacket(id: number, data: Uint8Array): Uint8Array {
  const packet = new Uint8Array(5 + data.length);
  packet[0] = id;
  new DataView(packet.buffer).setUint32(1, data.length, true);
  packet.set(data, 5);
  return packet;
}

const SHELL_STDOUT = 1;
const SHELL_STDERR = 2;
const SHELL_EXIT = 3;

function rawCommand(ctx: SimContext, line: string): ServiceHandler {
  return async (stream) => {
    const { stdout, stderr } = await runCommand(ctx, line, stream);
    await stream.write(utf8.encode(stdout + stderr));
  };
}

function shellProtocolCommand(ctx: SimContext, line: string): ServiceHandler {
  return async (stream) => {
    const { stdout, stderr, code } = await runCommand(ctx, line, stream);
    const parts = [stdout && shellPacket(SHELL_STDOUT, utf8.encode(stdout)), stderr && shellPacket(SHELL_STDERR, utf8.encode(stderr))];
    for (const part of parts) if (part) await stream.write(part);
    await stream.write(shellPacket(SHELL_EXIT, Uint8Array.of(code & 0xff)));
  };
}

/** `screencap -p` to standard output: the screen as a PNG, in the framing the service asks for. */
function screencap(ctx: SimContext, shellProtocol: boolean): ServiceHandler {
  return async (stream) => {
    ctx.log('shell: screencap -p');
    const png = screenPng();
    if (!shellProtocol) return void (await stream.write(png));
    await stream.write(shellPacket(SHELL_STDOUT, png));
    await stream.write(shellPacket(SHELL_EXIT, Uint8Array.of(0)));
  };
}

function abbExec(ctx: SimContext, args: string[]): ServiceHandler {
  return async (stream) => {
    ctx.log(`abb_exec: ${args.join(' ')}`);
    const result =
      args[0] === 'package' && args[1] === 'install'
        ? await streamedInstall(ctx, stream, streamSize(args))
        : await runCommand(ctx, ['cmd', ...args].join(' '), stream);
    await stream.write(utf8.encode(result.stdout + result.stderr));
  };
}

function reboot(ctx: SimContext, mode: string): ServiceHandler {
  return async () => {
    ctx.log(`reboot${mode ? ` ${mode}` : ''}`);
    ctx.reboot(mode);
  };
}

/** The handler of a service, or undefined when the box has no such service (the open fails). */
export function routeService(ctx: SimContext, service: string): ServiceHandler | undefined {
  const colon = service.indexOf(':');
  if (colon < 0) return undefined;
  const [name, ...options] = service.slice(0, colon).split(',');
  const rest = service.slice(colon + 1);
  switch (name) {
    case 'shell':
      if (!rest.trim()) return undefined;
      if (isScreencap(rest)) return screencap(ctx, options.includes('v2'));
      return options.includes('v2') ? shellProtocolCommand(ctx, rest) : rawCommand(ctx, rest);
    case 'exec':
      if (isScreencap(rest)) return screencap(ctx, false);
      return rest.trim() ? rawCommand(ctx, rest) : undefined;
    case 'abb_exec': {
      const args = rest.split('\0').filter((a, i, all) => a !== '' || i < all.length - 1);
      return args.length ? abbExec(ctx, args) : undefined;
    }
    case 'sync':
      return (stream) => syncService(ctx, stream);
    case 'reboot':
      return reboot(ctx, rest);
    default:
      return undefined;
  }
}
