// The ADB services of the simulated box: shell (plain and with the shell
// protocol, a command or an interactive session), exec, abb_exec, streamed
// and pushed installs, sync, reboot, and root, tcpip and reverse as a
// production box answers them. Command lines go to the box's shell; installs
// and `screencap -p` to standard output are handled here because they deal in bytes.

import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shellWords } from '../../src/transports/simulated/answers.ts';
import type { ProgramHooks } from '../../src/transports/simulated/programs.ts';
import type { ApkFacts, ByteSource } from '../../src/core/apk.ts';
import { KEPT_APK_BYTES } from '../../src/transports/simulated/kept-apks.ts';
import { screenPng } from '../../src/transports/simulated/screen-png.ts';
import { apkFacts, bytesSource } from './apk.ts';
import type { SimContext } from './context.ts';
import type { DeviceStream } from './stream.ts';
import { syncService } from './sync.ts';
import { interactiveShell, SHELL_EXIT, SHELL_STDERR, SHELL_STDOUT, shellPacket } from './interactive.ts';

const SCREENCAP = 'screencap -p';
/** `screencap -p` as the shell reads it: Google's adb sends its arguments quoted (`screencap '-p'`). */
const isScreencap = (line: string) => shellWords(line).join(' ') === SCREENCAP;

export type ServiceHandler = (stream: DeviceStream) => Promise<void>;

interface CommandResult {
  stdout: string;
  stderr: string;
  code: number;
  /** The command goes on until the host stops it (closes the stream). */
  follows?: boolean;
}

const utf8 = new TextEncoder();

const ok = (stdout: string): CommandResult => ({ stdout, stderr: '', code: 0 });
const failed = (stdout: string): CommandResult => ({ stdout, stderr: '', code: 1 });

/** What the box's shell may do beyond its own state: restart the box, draw its screen. */
export function wireHooks(ctx: SimContext): ProgramHooks {
  return { reboot: (mode) => ctx.reboot(mode), screenshot: () => screenPng() };
}

/** Reads a streamed APK of `size` bytes from the stream and installs it. */
async function streamedInstall(ctx: SimContext, stream: DeviceStream, size: number): Promise<CommandResult> {
  if (!Number.isSafeInteger(size) || size <= 0) return failed('Error: APK size must be given with -S\n');
  const staged = await stageInstall(stream, size);
  try {
    if (staged.received < size) {
      ctx.log(`install cut off after ${staged.received} of ${size} bytes`);
      return failed(`Failure [INSTALL_FAILED_INVALID_APK: only ${staged.received} of ${size} bytes arrived]\n`);
    }
    return installFacts(ctx, await apkFacts(staged.source), size, await keptBytes(staged));
  } finally {
    await staged.discard();
  }
}

/**
 * Writes `size` bytes of an APK from standard input into a staging file, as
 * the package manager does, so that the whole file can be read (its
 * directory is at the end) while memory stays flat whatever the size.
 */
async function stageInstall(stream: DeviceStream, size: number): Promise<{ source: ByteSource; received: number; discard(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kora-sim-install-'));
  const file = await open(join(dir, 'base.apk'), 'w+');
  let received = 0;
  try {
    while (received < size) {
      const chunk = await stream.read(size - received);
      if (!chunk) break;
      await file.write(chunk, 0, chunk.length, received);
      received += chunk.length;
    }
  } catch (e) {
    await file.close();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  const source: ByteSource = {
    size: received,
    read: async (offset, length) => {
      const buffer = new Uint8Array(Math.max(0, Math.min(length, received - offset)));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    },
  };
  const discard = async () => {
    await file.close();
    await rm(dir, { recursive: true, force: true });
  };
  return { source, received, discard };
}

/** The whole file when it fits what the box keeps for pulls, else nothing: memory stays bounded whatever the size. */
async function keptBytes(staged: { source: ByteSource; received: number }): Promise<Uint8Array | null> {
  return staged.received <= KEPT_APK_BYTES ? staged.source.read(0, staged.received) : null;
}

function installFacts(ctx: SimContext, facts: ApkFacts | null, size: number, data: Uint8Array | null): CommandResult {
  if (!facts) {
    ctx.log(`install of ${size} bytes: not an APK`);
    return failed('Failure [INSTALL_PARSE_FAILED_NOT_APK: Failed to parse the package: no AndroidManifest.xml]\n');
  }
  ctx.box.recordInstall(facts.package, [], { versionCode: facts.versionCode, home: facts.home });
  ctx.box.keepApks(facts.package, [{ name: 'base.apk', data }]);
  ctx.log(`install ${facts.package} (${size} bytes): Success`);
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
        const file = ctx.box.files.read(path);
        if (!file) return failed(`Failure [INSTALL_FAILED_INVALID_URI: ${path} does not exist]\n`);
        [facts, size, data] = [await apkFacts(bytesSource(file)), file.length, file];
      } else {
        const want = streamSize(rest);
        if (!Number.isSafeInteger(want) || want <= 0) return failed('Error: the size of a part must be given with -S\n');
        const staged = await stageInstall(stream, want);
        try {
          if (staged.received < want) return failed(`Failure [INSTALL_FAILED_INVALID_APK: only ${staged.received} of ${want} bytes of ${name} arrived]\n`);
          [facts, size, data] = [await apkFacts(staged.source), staged.received, await keptBytes(staged)];
        } finally {
          await staged.discard();
        }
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
  // A file pushed to the box is installed from its bytes; the box's own APKs are its shell's business.
  const file = words[0] === 'pm' && words[1] === 'install' && words.length > 2 ? ctx.box.files.written(words[words.length - 1]) : null;
  if (file) return installFacts(ctx, await apkFacts(bytesSource(file)), file.length, file.length <= KEPT_APK_BYTES ? file : null);
  const { stdout, stderr, code, follows } = ctx.box.run(line, '', wireHooks(ctx));
  return { stdout, stderr, code, follows };
}

/** Waits until the host closes the stream (or ends its input), as a command that runs until it is stopped. */
async function untilStopped(stream: DeviceStream): Promise<void> {
  while (await stream.read()) {
    // the command reads nothing: input is dropped
  }
}

function rawCommand(ctx: SimContext, line: string): ServiceHandler {
  return async (stream) => {
    const { stdout, stderr, follows } = await runCommand(ctx, line, stream);
    await stream.write(utf8.encode(stdout + stderr));
    if (follows) await untilStopped(stream);
  };
}

function shellProtocolCommand(ctx: SimContext, line: string): ServiceHandler {
  return async (stream) => {
    const result = await runCommand(ctx, line, stream);
    const { stdout, stderr, code } = result;
    const parts = [stdout && shellPacket(SHELL_STDOUT, utf8.encode(stdout)), stderr && shellPacket(SHELL_STDERR, utf8.encode(stderr))];
    for (const part of parts) if (part) await stream.write(part);
    if (result.follows) return untilStopped(stream);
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

/** A word quoted for the box's shell, so that an argument of abb_exec stays one word. */
const quoted = (word: string) => `'${word.replace(/'/g, "'\\''")}'`;

function abbExec(ctx: SimContext, args: string[]): ServiceHandler {
  return async (stream) => {
    ctx.log(`abb_exec: ${args.join(' ')}`);
    const result =
      args[0] === 'package' && args[1] === 'install'
        ? await streamedInstall(ctx, stream, streamSize(args))
        : await runCommand(ctx, ['cmd', ...args.map(quoted)].join(' '), stream);
    await stream.write(utf8.encode(result.stdout + result.stderr));
  };
}

function reboot(ctx: SimContext, mode: string): ServiceHandler {
  return async () => {
    ctx.log(`reboot${mode ? ` ${mode}` : ''}`);
    ctx.reboot(mode);
  };
}

/** The host services' answer framing: OKAY, or FAIL with a hex length and the reason. */
function hostAnswer(reason?: string): Uint8Array {
  if (reason === undefined) return utf8.encode('OKAY');
  return utf8.encode(`FAIL${reason.length.toString(16).padStart(4, '0')}${reason}`);
}

/** A service that writes one answer and ends, as adbd's `root:`, `tcpip:` and `reverse:` do. */
function answerOnce(ctx: SimContext, service: string, answer: Uint8Array): ServiceHandler {
  return async (stream) => {
    ctx.log(`${service}: ${new TextDecoder().decode(answer).trim()}`);
    await stream.write(answer);
  };
}

/** `reverse:` as adbd answers it; this box opens no connections back to the host, so a new reverse forward is refused. */
function reverse(ctx: SimContext, request: string): ServiceHandler {
  if (request === 'list-forward') return answerOnce(ctx, 'reverse', Buffer.concat([hostAnswer(), utf8.encode('0000')]));
  if (request === 'killforward-all') return answerOnce(ctx, 'reverse', hostAnswer());
  if (request.startsWith('killforward:')) return answerOnce(ctx, 'reverse', hostAnswer(`listener '${request.slice(12)}' not found`));
  if (request.startsWith('forward:')) return answerOnce(ctx, 'reverse', hostAnswer('cannot bind listener: reverse forwarding is not offered by this box'));
  return answerOnce(ctx, 'reverse', hostAnswer(`unknown reverse request '${request}'`));
}

/** The handler of a service, or undefined when the box has no such service (the open fails). */
export function routeService(ctx: SimContext, service: string): ServiceHandler | undefined {
  const colon = service.indexOf(':');
  if (colon < 0) return undefined;
  const [name, ...options] = service.slice(0, colon).split(',');
  const rest = service.slice(colon + 1);
  const protocol = options.includes('v2');
  switch (name) {
    case 'shell':
      // No command: an interactive shell, on a terminal unless the host asked for raw.
      if (!rest.trim()) return interactiveShell(ctx, { pty: !options.includes('raw'), protocol, hooks: wireHooks(ctx) });
      if (isScreencap(rest)) return screencap(ctx, protocol);
      return protocol ? shellProtocolCommand(ctx, rest) : rawCommand(ctx, rest);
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
    case 'root':
      return answerOnce(ctx, 'root', utf8.encode('adbd cannot run as root in production builds\n'));
    case 'unroot':
      return answerOnce(ctx, 'unroot', utf8.encode('adbd not running as root\n'));
    case 'tcpip':
      if (!/^\d+$/.test(rest) || Number(rest) < 1 || Number(rest) > 65535) return answerOnce(ctx, 'tcpip', utf8.encode(`invalid port '${rest}'\n`));
      return answerOnce(ctx, 'tcpip', utf8.encode(`restarting in TCP mode port: ${Number(rest)}\n`));
    case 'reverse':
      return reverse(ctx, rest);
    default:
      return undefined;
  }
}
