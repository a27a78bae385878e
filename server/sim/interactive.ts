// An interactive `adb shell` on the simulated box: one shell of the box reads
// lines from the host and answers each, until `exit` or the end of input.
// With a terminal (pty) it prompts, echoes what is typed and ends lines with
// CR LF as a terminal does; without one it only runs what it reads. Both
// plain streams and the shell protocol (stdin, close-stdin and exit packets) are served.

import type { ProgramHooks } from '../../src/transports/simulated/programs.ts';
import type { BoxShell } from '../../src/transports/simulated/shell.ts';
import { needsMore } from '../../src/transports/simulated/shell-syntax.ts';
import type { SimContext } from './context.ts';
import type { DeviceStream } from './stream.ts';

export const SHELL_STDIN = 0;
export const SHELL_STDOUT = 1;
export const SHELL_STDERR = 2;
export const SHELL_EXIT = 3;
export const SHELL_CLOSE_STDIN = 4;

/** The shell protocol's packet: id, u32 length, data. */
export function shellPacket(id: number, data: Uint8Array): Uint8Array {
  const packet = new Uint8Array(5 + data.length);
  packet[0] = id;
  new DataView(packet.buffer).setUint32(1, data.length, true);
  packet.set(data, 5);
  return packet;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();
const CTRL_C = '\x03';
const CTRL_D = '\x04';
const ERASE = new Set(['\x7f', '\b']);
/** A line longer than this is cut: nobody types it, and the box's memory stays bounded. */
const MAX_LINE = 65536;

/** Where the session's input comes from: the host's bytes, unframed or in shell protocol packets. */
async function* input(stream: DeviceStream, protocol: boolean): AsyncGenerator<string> {
  if (!protocol) {
    for (let chunk = await stream.read(); chunk; chunk = await stream.read()) yield fromUtf8.decode(chunk, { stream: true });
    return;
  }
  for (;;) {
    const head = await stream.readExactly(5);
    if (!head) return;
    const length = new DataView(head.buffer, head.byteOffset, 5).getUint32(1, true);
    const data = length ? await stream.readExactly(length) : new Uint8Array(0);
    if (!data) return;
    if (head[0] === SHELL_CLOSE_STDIN) return;
    if (head[0] === SHELL_STDIN) yield fromUtf8.decode(data, { stream: true });
  }
}

export interface InteractiveOptions {
  /** A terminal: prompts, echo and CR LF line ends. */
  pty: boolean;
  /** The shell protocol frames input and output and carries the exit status. */
  protocol: boolean;
  hooks: ProgramHooks;
}

export function interactiveShell(ctx: SimContext, { pty, protocol, hooks }: InteractiveOptions) {
  return async (stream: DeviceStream): Promise<void> => {
    ctx.log(`interactive shell${pty ? ' on a terminal' : ''}`);
    const shell: BoxShell = ctx.box.newShell(hooks);
    const send = async (text: string, id = SHELL_STDOUT) => {
      if (!text) return;
      const bytes = utf8.encode(pty ? text.replace(/\r?\n/g, '\r\n') : text);
      await stream.write(protocol ? shellPacket(id, bytes) : bytes);
    };
    const device = ctx.box.props['ro.product.device'];
    const prompt = () => (pty ? send(`${device}:${shell.cwd} $ `) : Promise.resolve());
    let line = '';
    let pending = '';
    let ended = false;
    await prompt();
    outer: for await (const text of input(stream, protocol)) {
      for (const c of text) {
        if (pty && c === CTRL_D && line === '') break outer;
        if (pty && c === CTRL_C) {
          line = pending = '';
          await send('^C\n');
          await prompt();
          continue;
        }
        if (pty && ERASE.has(c)) {
          if (line) {
            line = line.slice(0, -1);
            await send('\b \b');
          }
          continue;
        }
        if (c !== '\r' && c !== '\n') {
          if (line.length < MAX_LINE) line += c;
          if (pty) await send(c);
          continue;
        }
        if (pty) await send('\n');
        const whole = pending + line;
        line = '';
        if (needsMore(whole)) {
          pending = `${whole}\n`;
          if (pty) await send('> ');
          continue;
        }
        pending = '';
        if (whole.trim()) {
          ctx.log(`shell: ${whole}`);
          const outcome = shell.run(whole);
          await send(outcome.stdout);
          await send(outcome.stderr, SHELL_STDERR);
          if (outcome.exited) {
            ended = true;
            break outer;
          }
        }
        await prompt();
      }
    }
    // The end of input runs what was typed without a line break, as the shell would.
    if (!ended && !pty && (pending + line).trim()) {
      const outcome = shell.run(pending + line);
      await send(outcome.stdout);
      await send(outcome.stderr, SHELL_STDERR);
    }
    if (protocol) await stream.write(shellPacket(SHELL_EXIT, Uint8Array.of(shell.status & 0xff)));
  };
}
