// `kora --mcp`: an MCP server over standard input and output. Its named tools
// drive the connected boxes through the same setup engine as the page (every
// command passes the command gate and lands in one report for the whole
// session); `shell` runs a raw command through the gate and asks the user
// through the client's elicitation before a command the gate asks about.
// Calls on one box run one after the other, calls on different boxes side by
// side; long calls send progress, a cancelled call ends its work on the box,
// and a connect answers before a client gives up on it.

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { lookupBrand } from '../../src/core/brand.ts';
import type { EngineEvent } from '../../src/core/engine.ts';
import { messageOf } from '../../src/core/message.ts';
import { maskSecrets } from '../../src/core/report.ts';
import { targetDevice } from '../../src/core/contract.ts';
import { subnetHosts } from '../plugin-node.ts';
import { agentTransport, connectBox, connectFailure } from './boxes.ts';
import { LINK_CODE, parseAgentArgs, type AgentOptions } from './options.ts';
import { MCP_SYNTAX, PROFILES } from '../commands/syntax.ts';
import { progressLine, progressRecord, type ProgressRecord } from './progress.ts';
import type { BoxDevice } from '../../src/core/contract.ts';
import type { RequestHandlerExtra } from '@modelcontextprotocol/sdk/shared/protocol.js';
import type { ServerNotification, ServerRequest, ToolAnnotations } from '@modelcontextprotocol/sdk/types.js';
import { CancelledError } from '../../src/run/call-device.ts';
import { BoxRun, newReport } from '../../src/run/box-run.ts';
import { agentDownloads } from './downloads.ts';
import { boxRecord } from './documents.ts';
import { deviceCheckShape, foundBoxShape } from './shapes.ts';
import { APP_VERSION } from '../../src/core/version.ts';
import { LineTransport } from './stdio-lines.ts';

const INSTRUCTIONS = `Sets up Android TV boxes over ADB. Work in this order and use only these tools (never improvise adb):
1. discover — find boxes on the network (or ask the user for the box's IP address, shown on the TV under Settings › Network).
2. connect — connect one box; the first time the TV shows "Allow USB debugging?": tell the user to press Allow (and tick "Always allow").
3. check — read the box's facts: model, Android version, accounts, free space, home app.
4. install — install the launcher and the apps of the maker's manifest (SHA-256 checked).
5. provision — send the profile to the launcher app, make it the home app, grant its permissions.
6. link — only when the user gives an account link code.
7. test — HOME key, home app, screenshot, reboot test.
8. report — the session report to show or save for the user.
screenshot shows the TV screen at any time. shell runs one raw command through the command gate: reads run, commands that change the box need the user's yes, dangerous ones never run.`;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether the bytes are a whole PNG picture: its signature, and its closing chunk at the end. */
function isPng(bytes: Uint8Array): boolean {
  // A PNG closes with a chunk of four length bytes, four type bytes and a four-byte checksum, so
  // the type sits from 8 to 4 bytes before the end: in a 100-byte picture, bytes 92 to 95. An
  // input too short for that does not throw here, because `subarray` clamps its bounds, and the
  // length test below turns it away.
  const end = new TextDecoder().decode(bytes.subarray(bytes.length - 8, bytes.length - 4));
  return bytes.length > 40 && PNG_SIGNATURE.every((b, i) => bytes[i] === b) && end === 'IEND';
}

function text(value: unknown): CallToolResult['content'][number] {
  return { type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value, null, 2) };
}

/** A tool's answer with its record as structured content and as text. */
function answer(record: Record<string, unknown>): CallToolResult {
  // The record goes out twice so that a client that reads only text still gets the values;
  // `structuredContent` is the copy held against a tool's output schema.
  return { content: [text(record)], structuredContent: record };
}

/** What a box tool's handler gets of its call: the box it works on and its progress. */
interface Call {
  readonly run: BoxRun;
  progress(message: string): void;
  /** The engine's records of this call (steps, installs, log lines). */
  readonly events: ProgressRecord[];
}

/** One connected box: its run, the queue its calls wait in, and the call under way. */
interface BoxEntry {
  run: BoxRun;
  queue: Promise<unknown>;
  call: { events: ProgressRecord[]; progress(message: string): void } | null;
}

/** A connect still waiting for Allow on the TV; a second connect to the same address waits for the same one. */
interface PendingConnect {
  device: Promise<BoxDevice>;
  abort: AbortController;
  /** Hears each unanswered try: the latest call's progress. */
  onTry: (tries: number) => void;
}

type Extra = RequestHandlerExtra<ServerRequest, ServerNotification>;

/** The hints of a tool that only reads. */
const READS: ToolAnnotations = { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: true };

/** The server with its tools; `close` ends the box connections. */
export function createAgentServer(options: AgentOptions) {
  const brand = lookupBrand('launcher');
  const transport = agentTransport(options);
  const downloads = agentDownloads(brand, options);
  const report = newReport(brand);
  const server = new McpServer({ name: brand.cli, version: APP_VERSION }, { instructions: INSTRUCTIONS, capabilities: { logging: {} } });
  const boxes = new Map<string, BoxEntry>();
  const pending = new Map<string, PendingConnect>();
  /** The box the tools work on when a call names none: the one connected last. */
  let current: string | null = null;
  /** The last raw command needed a yes that this client cannot be asked for. */
  let unasked = false;

  const notify = (data: string) => void server.server.sendLoggingMessage({ level: 'info', data }).catch(() => {});

  /** Progress notifications for a call whose client asked for them (and a log line either way). */
  function progressOf(extra: Extra): (message: string) => void {
    const token = extra._meta?.progressToken;
    let progress = 0;
    return (message) => {
      notify(message);
      if (token === undefined) return;
      void extra
        .sendNotification({ method: 'notifications/progress', params: { progressToken: token, progress: ++progress, message } })
        .catch(() => {});
    };
  }

  /** The gate's question for a raw command on a box goes to the user; recipe commands of a named tool are the tool's own. */
  async function confirm(run: BoxRun, command: string, raw: boolean): Promise<boolean> {
    if (!raw) return true;
    if (!server.server.getClientCapabilities()?.elicitation) {
      unasked = true;
      return false;
    }
    const { reason } = run.engine.judge(command);
    const result = await server.server.elicitInput({
      mode: 'form',
      // The question is shown and may be kept by the client: the command appears masked, as in the report.
      message: `The command gate asks before this command runs on the box (${reason}):\n$ ${maskSecrets(command)}\nRun it?`,
      requestedSchema: {
        type: 'object',
        properties: { run: { type: 'boolean', title: 'Run it on the box', description: 'Yes runs the command once.' } },
        required: ['run'],
      },
    });
    const yes = result.action === 'accept' && result.content?.run === true;
    if (yes) report.add('ok', 'ok (approved by operator)');
    return yes;
  }

  /** The connected box a call names, or the current one. */
  function boxEntry(address: string | undefined): BoxEntry {
    const key = address?.trim() || current;
    const entry = key ? boxes.get(key) : undefined;
    if (!entry) throw new Error(key && address ? `${key} is not connected — call connect first` : 'no box connected — call connect first');
    return entry;
  }

  interface ToolConfig<Shape extends z.ZodRawShape> {
    title: string;
    description: string;
    annotations: ToolAnnotations;
    input: Shape;
    output?: z.ZodRawShape;
    logArgs?: boolean;
  }

  /** A call, and how it ended, written to the report; a cancelled call says so. */
  async function logged(name: string, args: Record<string, unknown>, logArgs: boolean, work: () => Promise<CallToolResult>): Promise<CallToolResult> {
    const shown = !logArgs || Object.keys(args ?? {}).length === 0 ? '' : ' ' + JSON.stringify(args);
    report.add('info', `mcp ${name}${shown}`);
    try {
      const result = await work();
      const said = result.content[0]?.type === 'text' ? result.content[0].text : 'refused';
      report.add(result.isError ? 'warn' : 'ok', `mcp ${name}: ${result.isError ? said : 'done'}`);
      return result;
    } catch (e) {
      const message = messageOf(e);
      report.add(e instanceof CancelledError ? 'warn' : 'err', `mcp ${name}: ${message}`);
      return { isError: true, content: [text(message)] };
    }
  }

  /** Registers a tool that works on no box in particular. */
  function freeTool<Shape extends z.ZodRawShape>(
    name: string,
    config: ToolConfig<Shape>,
    handler: (args: z.infer<z.ZodObject<Shape>>, extra: Extra) => Promise<CallToolResult>,
  ): void {
    server.registerTool(
      name,
      {
        title: config.title,
        description: config.description,
        inputSchema: config.input,
        annotations: { title: config.title, ...config.annotations },
        ...(config.output ? { outputSchema: config.output } : {}),
      },
      ((args: z.infer<z.ZodObject<Shape>>, extra: Extra) => logged(name, args, config.logArgs !== false, () => handler(args, extra))) as never,
    );
  }

  const BOX_INPUT = { box: z.string().optional().describe('the address of a connected box (default: the one connected last)') };

  /** Registers a tool that works on a connected box: its calls wait in that box's queue, and a cancel ends the work on the box. */
  function boxTool<Shape extends z.ZodRawShape>(
    name: string,
    config: ToolConfig<Shape>,
    handler: (args: z.infer<z.ZodObject<Shape>>, call: Call) => Promise<CallToolResult>,
  ): void {
    freeTool(name, { ...config, input: { ...config.input, ...BOX_INPUT } }, (args, extra) => {
      const entry = boxEntry((args as { box?: string }).box);
      const work = entry.queue.then(async () => {
        if (extra.signal.aborted) throw new CancelledError();
        const call = { events: [] as ProgressRecord[], progress: progressOf(extra) };
        entry.call = call;
        try {
          return await entry.run.within(extra.signal, () => handler(args as z.infer<z.ZodObject<Shape>>, { run: entry.run, ...call }));
        } finally {
          if (entry.call === call) entry.call = null;
        }
      });
      // A cancelled call leaves the queue at once: its work on the box was aborted with it.
      entry.queue = work.catch(() => {});
      return work;
    });
  }

  const onEvent = (entry: () => BoxEntry | undefined) => (event: EngineEvent) => {
    const box = entry();
    const call = box?.call;
    const record = box && progressRecord(event, box.run.report);
    if (!call || !record) return;
    call.events.push(record);
    const line = progressLine(record);
    if (line) call.progress(line.trim());
  };

  freeTool(
    'discover',
    {
      title: 'Find boxes',
      description:
        "Finds Android TV boxes with network debugging on: probes this computer's network (or `subnet`) on the ADB port and listens for wireless debugging over mDNS. Gives each box's `addr` to pass to connect.",
      annotations: READS,
      input: { subnet: z.string().optional().describe('an IPv4 network such as 192.168.1.0/24 (default: this computer\'s own)') },
      output: { boxes: z.array(foundBoxShape) },
    },
    async ({ subnet }, extra) => {
      if (subnet) subnetHosts(subnet);
      const found = await transport.discover({ paths: transport.supports.filter((p) => p !== 'usb'), subnet, signal: extra.signal });
      if (extra.signal.aborted) throw new CancelledError();
      return answer({ boxes: found.filter((d) => !d.self).map(boxRecord) });
    },
  );

  /** The connect under way for an address, or a new one. */
  function connecting(address: string): PendingConnect {
    const existing = pending.get(address);
    if (existing) return existing;
    const abort = new AbortController();
    const entry: PendingConnect = {
      abort,
      onTry: () => {},
      device: connectBox(transport, targetDevice(address), options, (tries) => entry.onTry(tries), abort.signal),
    };
    pending.set(address, entry);
    // A failed wait is over; a device that came after its call answered is taken by the next connect.
    entry.device.catch(() => pending.delete(address));
    return entry;
  }

  freeTool(
    'connect',
    {
      title: 'Connect a box',
      description: `Connects one box by its address (host or host:port, port 5555 by default) and makes it the box the other tools work on (others stay connected: name one with \`box\`). The first time, the TV shows "Allow USB debugging?": tell the user to press Allow. This call answers within ${options.answerWithinS} s; while the TV still waits for Allow it answers \`waiting: true\`: call connect again with the same address (the TV waits up to ${options.allowWaitS} s in all).`,
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
      input: { address: z.string().min(1).describe('the box\'s "host:port", as discover gave it or the user read it on the TV') },
      output: { box: foundBoxShape.optional(), serial: z.string().optional(), waiting: z.boolean().optional(), message: z.string().optional() },
    },
    async ({ address: typed }, extra) => {
      const address = typed.trim();
      const progress = progressOf(extra);
      const wait = connecting(address);
      wait.onTry = (tries) => progress(`${address}: waiting for Allow on the TV (try ${tries})`);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answered = new Promise<'later'>((resolve) => (timer = setTimeout(() => resolve('later'), options.answerWithinS * 1000)));
      const cancelled = new Promise<'cancelled'>((resolve) => extra.signal.addEventListener('abort', () => resolve('cancelled'), { once: true }));
      let device: BoxDevice | 'later' | 'cancelled';
      try {
        device = await Promise.race([wait.device, answered, cancelled]);
      } catch (e) {
        const failure = connectFailure(e);
        return { isError: true, content: [text(`${failure.code}: ${failure.message}`)] };
      } finally {
        clearTimeout(timer);
        wait.onTry = () => {};
      }
      if (device === 'cancelled') {
        wait.abort.abort();
        pending.delete(address);
        throw new CancelledError();
      }
      if (device === 'later') {
        const message = `The TV still shows "Allow USB debugging?": ask the user to press Allow, then call connect again with ${address}.`;
        return answer({ waiting: true, message });
      }
      pending.delete(address);
      const old = boxes.get(address);
      if (old) {
        boxes.delete(address);
        await old.run.close();
      }
      const entry: BoxEntry = { run: null as unknown as BoxRun, queue: Promise.resolve(), call: null };
      entry.run = new BoxRun({ brand, device, downloads, report, confirm: (command, raw) => confirm(entry.run, command, raw), onEvent: onEvent(() => entry) });
      boxes.set(address, entry);
      current = address;
      return answer({ box: boxRecord(device.info), serial: device.serial });
    },
  );

  boxTool(
    'check',
    {
      title: 'Read the box facts',
      description: 'Reads the connected box\'s facts with nine read-only commands: model, Android version, Google accounts, free space, installed packages, home app, debugging, device owner.',
      annotations: READS,
      input: {},
      output: { check: deviceCheckShape },
    },
    async (_, { run }) => answer({ check: await run.readCheck() }),
  );

  boxTool(
    'install',
    {
      title: 'Install the apps',
      description: `Installs the apps of ${brand.name}'s manifest on the connected box (the ${brand.launcherName} launcher first), each APK checked against its SHA-256 before it is installed. Give \`packages\` to install only those. Sends progress per app.`,
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
      input: { packages: z.array(z.string()).optional().describe('package names from the manifest; default: every app the manifest plans') },
      output: { ok: z.boolean(), apps: z.array(z.record(z.string(), z.unknown())) },
    },
    async ({ packages }, { run, events }) => {
      const ok = await run.install(packages);
      return answer({ ok, apps: events.filter((e) => e.event === 'install' || e.event === 'log') });
    },
  );

  const tasksOutput = { exit: z.number(), tasks: z.record(z.string(), z.boolean()), steps: z.array(z.record(z.string(), z.unknown())) };

  boxTool(
    'provision',
    {
      title: 'Provision the launcher',
      description: `Provisions the connected box for ${brand.launcherName}: sends the profile to the launcher app, makes it the home app (switching the stock launcher off) and grants its permissions. Run install first. Sends progress per step.`,
      annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true, openWorldHint: true },
      input: { profile: z.enum(PROFILES).optional().describe(`the launcher profile; ${brand.name} offers ${brand.profiles.join(', ')}`) },
      output: tasksOutput,
    },
    async ({ profile }, { run, events }) => {
      const result = await run.provision(profile);
      return answer({ ...result, steps: events.filter((e) => e.event === 'step') });
    },
  );

  boxTool(
    'link',
    {
      title: 'Link to an account',
      description: 'Links the connected box to the user\'s account: sends the link code the user gives to the launcher app. Only when the user gave a code.',
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: true },
      input: { code: z.string().regex(LINK_CODE).describe('the account link code (letters, digits, "-", "_")') },
      output: { ok: z.boolean() },
    },
    async ({ code }, { run }) => answer({ ok: await run.link(code) }),
  );

  boxTool(
    'test',
    {
      title: 'Test the box',
      description: 'Tests the connected box: presses HOME, checks which app answers HOME, takes a screenshot on the box and reboots it. The reboot ends the connection: once the box is back (about a minute), call connect again before any other tool. Sends progress per step.',
      annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
      input: {},
      output: tasksOutput,
    },
    async (_, { run, events }) => {
      const result = await run.test();
      return answer({ ...result, steps: events.filter((e) => e.event === 'step') });
    },
  );

  boxTool(
    'screenshot',
    {
      title: 'See the TV screen',
      description: "A PNG picture of the connected box's screen, to see what the TV shows.",
      annotations: READS,
      input: {},
    },
    async (_, { run }) => {
      const png = await run.screenshot();
      if (!isPng(png)) return { isError: true, content: [text(`the box gave no picture (${png.length} bytes)`)] };
      return { content: [{ type: 'image', data: Buffer.from(png).toString('base64'), mimeType: 'image/png' }] };
    },
  );

  freeTool(
    'report',
    {
      title: 'Session report',
      description: 'The session report: every tool call, every command sent with its command gate verdict, the answers and notes (PINs and typed text masked). Show or save it for the user at the end.',
      annotations: { ...READS, openWorldHint: false },
      input: { format: z.enum(['text', 'json']).optional().describe('text (default) or json') },
    },
    async ({ format }) => ({ content: [text(format === 'json' ? report.toJSON() : report.toText())] }),
  );

  boxTool(
    'shell',
    {
      title: 'Run a shell command (gated)',
      description:
        'Runs one adb shell command on the connected box through the command gate and gives its output and exit code (a non-zero exit is an error). Reads on the allowlist (getprop, dumpsys, pm list, settings get, …) run at once; commands that change the box need the user\'s yes, asked through this client; dangerous ones (factory reset, wipe, rm -rf, root) never run. Prefer the named tools.',
      annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
      input: { command: z.string().describe('the shell command, without "adb shell"') },
      output: {
        verdict: z.enum(['auto', 'confirm', 'blocked']),
        reason: z.string(),
        ran: z.boolean(),
        output: z.string(),
        exitCode: z.number().nullable().describe('the command\'s exit status; null when it did not run or the box does not report one'),
      },
      logArgs: false,
    },
    async ({ command }, { run }) => {
      unasked = false;
      const { reason } = run.engine.judge(command);
      const res = await run.shell(command);
      const record = { verdict: res.verdict, reason, ran: res.ran, output: res.output, exitCode: res.exitCode };
      if (res.ran && !res.exitCode) return answer(record);
      const why = res.ran
        ? `the command exited with ${res.exitCode}`
        : res.verdict === 'blocked'
          ? `blocked by the command gate: ${reason} — this command never runs`
          : unasked
            ? `not run: the command gate asks the user before this command (${reason}), and this MCP client cannot ask (it offers no elicitation) — ask the user to run it themselves`
            : 'not run: the user said no';
      return { ...answer(record), isError: true, content: [text(why), text(record)] };
    },
  );

  return {
    server,
    async close() {
      for (const wait of pending.values()) {
        wait.abort.abort();
        // A box let in after its call had answered was never taken: its connection ends here.
        void wait.device.then((device) => device.close(), () => {});
      }
      await Promise.all([...boxes.values()].map((entry) => entry.run.close()));
      boxes.clear();
      await server.close();
    },
  };
}

export async function main(argv: string[]): Promise<number> {
  const options = parseAgentArgs(argv, MCP_SYNTAX, '--mcp');
  const agent = createAgentServer(options);
  const stdio = new LineTransport();
  const closed = new Promise<void>((resolve) => {
    stdio.onclose = () => resolve();
    process.stdin.once('end', () => resolve());
  });
  await agent.server.connect(stdio);
  await closed;
  await agent.close();
  return 0;
}
