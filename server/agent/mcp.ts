// `kora --mcp`: an MCP server over standard input and output. Its named tools
// drive one box at a time through the same setup engine as the page (every
// command passes the command gate and lands in one report for the whole
// session); `shell` runs a raw command through the gate and asks the user
// through the client's elicitation before a command the gate asks about.

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { lookupBrand } from '../../src/core/brand.ts';
import type { EngineEvent } from '../../src/core/engine.ts';
import { messageOf } from '../../src/core/message.ts';
import { maskSecrets } from '../../src/core/report.ts';
import { targetDevice } from '../../src/transports/contract.ts';
import { subnetHosts } from '../plugin-node.ts';
import { agentTransport, connectBox, connectFailure } from './boxes.ts';
import { LINK_CODE, parseAgentArgs, type AgentOptions } from './options.ts';
import { MCP_SYNTAX, PROFILES } from '../cli/syntax.ts';
import { progressRecord, type ProgressRecord } from './progress.ts';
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
  const end = new TextDecoder().decode(bytes.subarray(bytes.length - 8, bytes.length - 4));
  return bytes.length > 40 && PNG_SIGNATURE.every((b, i) => bytes[i] === b) && end === 'IEND';
}

function text(value: unknown): CallToolResult['content'][number] {
  return { type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value, null, 2) };
}

/** A tool's answer with its record as structured content and as text. */
function answer(record: Record<string, unknown>): CallToolResult {
  return { content: [text(record)], structuredContent: record };
}

/** The server with its tools; `close` ends the box connection. */
export function createAgentServer(options: AgentOptions) {
  const brand = lookupBrand('launcher');
  const transport = agentTransport(options);
  const downloads = agentDownloads(brand, options);
  const report = newReport(brand);
  const server = new McpServer({ name: brand.cli, version: APP_VERSION }, { instructions: INSTRUCTIONS, capabilities: { logging: {} } });
  let run: BoxRun | null = null;
  let events: ProgressRecord[] = [];
  /** The last raw command needed a yes that this client cannot be asked for. */
  let unasked = false;
  /** Tool calls run one after the other, as the page's busy flags keep a second start out. */
  let queue: Promise<unknown> = Promise.resolve();

  const notify = (data: string) => void server.server.sendLoggingMessage({ level: 'info', data }).catch(() => {});

  /** The gate's question for a raw command goes to the user; recipe commands of a named tool are the tool's own. */
  async function confirm(command: string, raw: boolean): Promise<boolean> {
    if (!raw) return true;
    if (!server.server.getClientCapabilities()?.elicitation) {
      unasked = true;
      return false;
    }
    const { reason } = connected().engine.judge(command);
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

  const connected = (): BoxRun => {
    if (!run) throw new Error('no box connected — call connect first');
    return run;
  };

  /** Registers a tool whose calls run one at a time, each, and how it ended, written to the report. */
  function tool<Shape extends z.ZodRawShape>(
    name: string,
    config: { description: string; input: Shape; output?: z.ZodRawShape; logArgs?: boolean },
    handler: (args: z.infer<z.ZodObject<Shape>>) => Promise<CallToolResult>,
  ): void {
    async function logged(args: z.infer<z.ZodObject<Shape>>): Promise<CallToolResult> {
      const shown = config.logArgs === false || Object.keys(args ?? {}).length === 0 ? '' : ' ' + JSON.stringify(args);
      report.add('info', `mcp ${name}${shown}`);
      events = [];
      try {
        const result = await handler(args);
        const said = result.content[0]?.type === 'text' ? result.content[0].text : 'refused';
        report.add(result.isError ? 'warn' : 'ok', `mcp ${name}: ${result.isError ? said : 'done'}`);
        return result;
      } catch (e) {
        const message = messageOf(e);
        report.add('err', `mcp ${name}: ${message}`);
        return { isError: true, content: [text(message)] };
      }
    }
    server.registerTool(
      name,
      { description: config.description, inputSchema: config.input, ...(config.output ? { outputSchema: config.output } : {}) },
      ((args: z.infer<z.ZodObject<Shape>>) => {
        const call = queue.then(() => logged(args));
        queue = call.catch(() => {});
        return call;
      }) as never,
    );
  }

  const onEvent = (event: EngineEvent) => {
    const record = run && progressRecord(event, run.report);
    if (record) events.push(record);
  };

  tool(
    'discover',
    {
      description:
        "Finds Android TV boxes with network debugging on: probes this computer's network (or `subnet`) on the ADB port and listens for wireless debugging over mDNS. Gives each box's `addr` to pass to connect.",
      input: { subnet: z.string().optional().describe('an IPv4 network such as 192.168.1.0/24 (default: this computer\'s own)') },
      output: { boxes: z.array(foundBoxShape) },
    },
    async ({ subnet }) => {
      if (subnet) subnetHosts(subnet);
      const found = await transport.discover({ paths: transport.supports.filter((p) => p !== 'usb'), subnet });
      return answer({ boxes: found.filter((d) => !d.self).map(boxRecord) });
    },
  );

  tool(
    'connect',
    {
      description: `Connects one box by its address (host or host:port, port 5555 by default) and makes it the box the other tools work on. The first time, the TV shows "Allow USB debugging?": tell the user to press Allow; this call waits up to ${options.allowWaitS} s for it.`,
      input: { address: z.string().min(1).describe('the box\'s "host:port", as discover gave it or the user read it on the TV') },
      output: { box: foundBoxShape, serial: z.string() },
    },
    async ({ address }) => {
      await run?.close();
      run = null;
      let device;
      try {
        device = await connectBox(transport, targetDevice(address.trim()), options, (tries) =>
          notify(`${address}: waiting for Allow on the TV (try ${tries})`),
        );
      } catch (e) {
        const failure = connectFailure(e);
        return { isError: true, content: [text(`${failure.code}: ${failure.message}`)] };
      }
      run = new BoxRun({ brand, device, downloads, report, confirm, onEvent });
      return answer({ box: boxRecord(device.info), serial: device.serial });
    },
  );

  tool(
    'check',
    {
      description: 'Reads the connected box\'s facts with nine read-only commands: model, Android version, Google accounts, free space, installed packages, home app, debugging, device owner.',
      input: {},
      output: { check: deviceCheckShape },
    },
    async () => answer({ check: await connected().readCheck() }),
  );

  tool(
    'install',
    {
      description: `Installs the apps of ${brand.name}'s manifest on the connected box (the ${brand.launcherName} launcher first), each APK checked against its SHA-256 before it is installed. Give \`packages\` to install only those.`,
      input: { packages: z.array(z.string()).optional().describe('package names from the manifest; default: every app the manifest plans') },
      output: { ok: z.boolean(), apps: z.array(z.record(z.string(), z.unknown())) },
    },
    async ({ packages }) => {
      const ok = await connected().install(packages);
      return answer({ ok, apps: events.filter((e) => e.event === 'install' || e.event === 'log') });
    },
  );

  const tasksOutput = { exit: z.number(), tasks: z.record(z.string(), z.boolean()), steps: z.array(z.record(z.string(), z.unknown())) };

  tool(
    'provision',
    {
      description: `Provisions the connected box for ${brand.launcherName}: sends the profile to the launcher app, makes it the home app (switching the stock launcher off) and grants its permissions. Run install first.`,
      input: { profile: z.enum(PROFILES).optional().describe(`the launcher profile; ${brand.name} offers ${brand.profiles.join(', ')}`) },
      output: tasksOutput,
    },
    async ({ profile }) => {
      const result = await connected().provision(profile);
      return answer({ ...result, steps: events.filter((e) => e.event === 'step') });
    },
  );

  tool(
    'link',
    {
      description: 'Links the connected box to the user\'s account: sends the link code the user gives to the launcher app. Only when the user gave a code.',
      input: { code: z.string().regex(LINK_CODE).describe('the account link code (letters, digits, "-", "_")') },
      output: { ok: z.boolean() },
    },
    async ({ code }) => answer({ ok: await connected().link(code) }),
  );

  tool(
    'test',
    {
      description: 'Tests the connected box: presses HOME, checks which app answers HOME, takes a screenshot on the box and reboots it. The reboot ends the connection: once the box is back (about a minute), call connect again before any other tool.',
      input: {},
      output: tasksOutput,
    },
    async () => {
      const result = await connected().test();
      return answer({ ...result, steps: events.filter((e) => e.event === 'step') });
    },
  );

  tool(
    'screenshot',
    { description: "A PNG picture of the connected box's screen, to see what the TV shows.", input: {} },
    async () => {
      const png = await connected().screenshot();
      if (!isPng(png)) return { isError: true, content: [text(`the box gave no picture (${png.length} bytes)`)] };
      return { content: [{ type: 'image', data: Buffer.from(png).toString('base64'), mimeType: 'image/png' }] };
    },
  );

  tool(
    'report',
    {
      description: 'The session report: every tool call, every command sent with its command gate verdict, the answers and notes (PINs and typed text masked). Show or save it for the user at the end.',
      input: { format: z.enum(['text', 'json']).optional().describe('text (default) or json') },
    },
    async ({ format }) => ({ content: [text(format === 'json' ? report.toJSON() : report.toText())] }),
  );

  tool(
    'shell',
    {
      description:
        'Runs one adb shell command on the connected box through the command gate. Reads on the allowlist (getprop, dumpsys, pm list, settings get, …) run at once; commands that change the box need the user\'s yes, asked through this client; dangerous ones (factory reset, wipe, rm -rf, root) never run. Prefer the named tools.',
      input: { command: z.string().describe('the shell command, without "adb shell"') },
      output: { verdict: z.enum(['auto', 'confirm', 'blocked']), reason: z.string(), ran: z.boolean(), output: z.string() },
      logArgs: false,
    },
    async ({ command }) => {
      const box = connected();
      unasked = false;
      const { reason } = box.engine.judge(command);
      const res = await box.shell(command);
      const record = { verdict: res.verdict, reason, ran: res.ran, output: res.output };
      if (res.ran) return answer(record);
      const why =
        res.verdict === 'blocked'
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
      await run?.close();
      run = null;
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
