// `kora --mcp` driven by the MCP SDK's own client over stdio against a
// simulated box on the real wire; Google's adb then tells what the box holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ElicitRequestSchema, type CallToolResult, type ElicitResult } from '@modelcontextprotocol/sdk/types.js';
import { startSim, tempDir } from '../sim/harness.ts';
import { startGoogleAdb, until, type GoogleAdb } from '../google-adb.ts';
import { HostileBox } from '../hostile-box.ts';
import { simulatedDownloads } from '../../../server/agent/downloads.ts';
import { brands } from '../../../src/core/brand.ts';
import { serveManifest } from './tampered-manifest.ts';

const root = new URL('../../../', import.meta.url).pathname;
const MIB = 1048576;
const TOOLS = ['discover', 'connect', 'check', 'install', 'provision', 'link', 'test', 'screenshot', 'report', 'shell'];

let sim: Awaited<ReturnType<typeof startSim>>;
let address = '';
let google: GoogleAdb;
const clients: Client[] = [];
/** What the user answers the next elicitation. */
let nextAnswer: ElicitResult = { action: 'decline' };
/**
 * Collects the questions of all cases and is not emptied between them, so later expectations count
 * from the start: one after the accepted command, two after the declined one.
 */
const asked: string[] = [];

/** `kora --mcp` with the simulated downloads, or with `downloads` (such as a manifest's address) instead, and `flags`. */
async function mcpClient(elicitation: boolean, downloads = ['--sim-downloads'], flags = ['--wait', '10']): Promise<Client> {
  const home = tempDir('kora-mcp-');
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ['bin/kora.mjs', '--mcp', ...downloads, '--no-mdns', '--scan-port', String(sim.server.port), ...flags],
    cwd: root,
    env: { ...(process.env as Record<string, string>), HOME: home, XDG_CONFIG_HOME: home },
    stderr: 'ignore',
  });
  const client = new Client({ name: 'kora-test', version: '1.0.0' }, { capabilities: elicitation ? { elicitation: {} } : {} });
  if (elicitation) {
    client.setRequestHandler(ElicitRequestSchema, async (request) => {
      asked.push(request.params.message);
      return nextAnswer;
    });
  }
  await client.connect(transport);
  clients.push(client);
  return client;
}

/**
 * A refused or failed tool call comes back as a result with isError set, not as a rejected
 * promise, so the cases read failures from the returned value.
 */
const call = async (client: Client, name: string, args: Record<string, unknown> = {}) =>
  (await client.callTool({ name, arguments: args })) as CallToolResult;
const firstText = (result: CallToolResult) => (result.content[0] as { text: string }).text;

beforeAll(async () => {
  // The clients launch the built command, so the build has to be finished before the first of them
  // starts.
  execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'ignore' });
  sim = await startSim({ host: '127.0.0.51' });
  address = sim.server.address;
  google = await startGoogleAdb();
}, 120000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // The optional calls matter when the setup above fails halfway: whatever was started is still
  // stopped, and what was not is passed over.
  await google?.stop();
  await sim?.server.stop();
});

describe('kora --mcp', () => {
  // The first case connects this client and the later ones go on using it, along with its
  // connected box and its report, so the cases depend on running in order.
  let agent: Client;

  it('lists the ten tools, each with a title, a description, an input schema and its hints', async () => {
    agent = await mcpClient(true);
    const { tools } = await agent.listTools();
    expect(tools.map((t) => t.name)).toEqual(TOOLS);
    for (const t of tools) {
      expect(t.title).toBeTruthy();
      expect(t.description!.length).toBeGreaterThan(40);
      expect(t.inputSchema.type).toBe('object');
      expect(t.annotations).toMatchObject({ readOnlyHint: expect.any(Boolean), destructiveHint: expect.any(Boolean), idempotentHint: expect.any(Boolean) });
    }
    const hints = Object.fromEntries(tools.map((t) => [t.name, t.annotations!.readOnlyHint]));
    expect(hints).toMatchObject({ check: true, screenshot: true, report: true, install: false, shell: false });
  });

  it('discovers the box on a loopback range, connects it and checks it', async () => {
    // The range runs from .48 to .55 and so includes the simulated box on .51.
    const found = await call(agent, 'discover', { subnet: '127.0.0.48/29' });
    expect(found.structuredContent).toEqual({ boxes: [expect.objectContaining({ addr: address, method: 'tcp' })] });
    const connected = await call(agent, 'connect', { address });
    expect(connected.structuredContent).toMatchObject({ box: { addr: address, name: 'MIBOX4' }, serial: address });
    // No address is given: the check goes to the box that the connect call before it selected.
    const checked = await call(agent, 'check');
    expect(checked.structuredContent).toMatchObject({ check: { model: 'MIBOX4', manufacturer: 'Xiaomi', sdk: 28, serial: sim.box.serial } });
  });

  it('runs shell commands through the gate: auto runs, confirm asks the user, blocked never runs', async () => {
    const auto = await call(agent, 'shell', { command: 'getprop ro.product.model' });
    expect(auto.structuredContent).toMatchObject({ verdict: 'auto', ran: true, output: 'MIBOX4\n', exitCode: 0 });
    const missing = await call(agent, 'shell', { command: 'pm path com.example.none' });
    expect([missing.isError, firstText(missing), missing.structuredContent?.exitCode]).toEqual([true, 'the command exited with 1', 1]);
    expect(asked).toEqual([]);

    nextAnswer = { action: 'accept', content: { run: true } };
    const approved = await call(agent, 'shell', { command: 'settings put global kora_yes 1' });
    expect(approved.structuredContent).toMatchObject({ verdict: 'confirm', ran: true });
    expect(asked).toEqual([expect.stringContaining('$ settings put global kora_yes 1')]);

    nextAnswer = { action: 'decline' };
    const declined = await call(agent, 'shell', { command: 'settings put global kora_no 1' });
    expect([declined.isError, declined.structuredContent?.ran, firstText(declined)]).toEqual([true, false, 'not run: the user said no']);

    // The question shows the command as the report keeps it: a PIN masked.
    const pin = await call(agent, 'shell', { command: 'am broadcast -a com.lumadeck.ui.UNLOCK -p com.lumadeck.ui --es pin 4821' });
    expect(pin.structuredContent).toMatchObject({ verdict: 'confirm', ran: false });
    expect(asked[2]).toContain('$ am broadcast -a com.lumadeck.ui.UNLOCK -p com.lumadeck.ui --es pin ****');
    expect(asked[2]).not.toContain('4821');

    const blocked = await call(agent, 'shell', { command: 'settings put global adb_enabled 0' });
    expect(blocked.structuredContent).toMatchObject({ verdict: 'blocked', ran: false });
    expect(firstText(blocked)).toMatch(/^blocked by the command gate: turning debugging off/);
    // A line the box's shell reads otherwise than it looks: a comment, then the real command.
    const hidden = await call(agent, 'shell', { command: "getprop #'\nsettings put global adb_enabled 0\n#'" });
    expect(hidden.structuredContent).toMatchObject({ verdict: 'blocked', ran: false });
    expect(asked).toHaveLength(3);

    const shell = (c: string) => google.shell(address, c);
    expect([await shell('settings get global kora_yes'), await shell('settings get global kora_no')]).toEqual(['1\n', 'null\n']);
    expect(await shell('settings get global adb_enabled')).toBe('1\n');
  });

  it('refuses a command that needs a yes when the client cannot ask, and says so', async () => {
    const plain = await mcpClient(false);
    // This client has a server process of its own, so the box connected by the other client does
    // not count here and the check has to fail first.
    const early = await call(plain, 'check');
    expect([early.isError, firstText(early)]).toEqual([true, 'no box connected — call connect first']);
    await call(plain, 'connect', { address });
    const refused = await call(plain, 'shell', { command: 'settings put global kora_unasked 1' });
    expect(refused.isError).toBe(true);
    expect(firstText(refused)).toMatch(/cannot ask \(it offers no elicitation\)/);
    // The refusal must also have had no effect: the key is still unset on the box.
    expect(await google.shell(address, 'settings get global kora_unasked')).toBe('null\n');
  });

  it('ends a cancelled install on the box, and the next call on the box runs at once', async () => {
    const abort = new AbortController();
    const phases: string[] = [];
    const cancelled = agent.callTool({ name: 'install', arguments: {} }, undefined, {
      signal: abort.signal,
      onprogress: ({ message }) => {
        phases.push(message ?? '');
        abort.abort();
      },
    });
    await expect(cancelled).rejects.toThrow();
    expect(phases.length).toBeGreaterThan(0);
    expect((await call(agent, 'check')).structuredContent).toMatchObject({ check: { model: 'MIBOX4' } });
    const apps = (await simulatedDownloads(brands.launcher).manifest()).apps.map((a) => a.pkg);
    const installed = await google.shell(address, 'pm list packages -3');
    expect(apps.filter((pkg) => installed.includes(`package:${pkg}\n`)).length).toBeLessThan(apps.length);
  });

  it('installs, provisions, links and tests the box with the named tools, without asking', async () => {
    const installed = await call(agent, 'install');
    expect(installed.structuredContent).toMatchObject({ ok: true });
    expect((installed.structuredContent!.apps as { pkg: string; phase: string }[]).filter((a) => a.phase === 'done').map((a) => a.pkg)).toContain(
      'com.lumadeck.ui',
    );
    const provisioned = await call(agent, 'provision');
    expect(provisioned.structuredContent).toMatchObject({ exit: 0, tasks: { profile: true, launcher: true, configure: true } });
    expect((await call(agent, 'link', { code: 'room-204' })).structuredContent).toEqual({ ok: true });
    expect((await call(agent, 'test')).structuredContent).toMatchObject({ exit: 0, tasks: { test: true } });
    expect(asked).toHaveLength(3);
    // The test rebooted the box from its shell: Google's adb connects again once it is back.
    expect(await until(async () => sim.lines.some((l) => l.endsWith('is back after the reboot')), 15000)).toBe(true);
    await google.run('disconnect', address);
    const home = await google.shell(address, 'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME');
    expect(home).toMatch(/\ncom\.lumadeck\.ui\/\.LauncherActivity\n$/);
    expect(await google.shell(address, 'dumpsys activity broadcasts')).toContain('am broadcast -a com.lumadeck.ui.LINK -p com.lumadeck.ui --es code room-204');
  });

  it('gives the screen as a PNG picture, once connected again after the reboot test', async () => {
    expect((await call(agent, 'connect', { address })).isError).toBeFalsy();
    const shot = await call(agent, 'screenshot');
    const [image] = shot.content as { type: string; data: string; mimeType: string }[];
    expect([image.type, image.mimeType]).toEqual(['image', 'image/png']);
    expect([...Buffer.from(image.data, 'base64').subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('reports every call with its verdict, and no typed text in clear', async () => {
    await call(agent, 'shell', { command: 'input text hunter2' });
    const report = firstText(await call(agent, 'report'));
    for (const name of ['discover', 'connect', 'check', 'shell', 'install', 'provision', 'link {"code":"room-204"}', 'test', 'screenshot']) expect(report).toContain(`[info] mcp ${name}`);
    expect(report).toMatch(/\$ getprop ro\.product\.model {3}\(auto\)/);
    expect(report).toMatch(/\$ settings put global kora_yes 1 {3}\(confirm\)\n.*\[ok\] ok \(approved by operator\)/);
    expect(report).toMatch(/\$ settings put global kora_no 1 {3}\(confirm\)\n.*\[warn\] skipped \(not confirmed\)\n.*\[warn\] mcp shell: not run: the user said no/);
    expect(report).toMatch(/\$ settings put global adb_enabled 0 {3}\(blocked\)\n.*\[err\] blocked: /);
    expect(report).toContain('input text ****');
    expect(report).not.toContain('hunter2');
  });
  it('installs from a manifest address only what its digest vouches for', async () => {
    const box = await startSim({ host: '127.0.0.52' });
    const { server, url } = await serveManifest();
    try {
      const client = await mcpClient(false, ['--manifest', url]);
      await call(client, 'connect', { address: box.server.address });
      const result = await call(client, 'install');
      expect(result.structuredContent).toMatchObject({ ok: false });
      expect(result.structuredContent!.apps).toContainEqual(expect.objectContaining({ pkg: 'com.example.tampered', phase: 'fail', detail: 'sha256 mismatch for com.example.tampered' }));
      const packages = await google.shell(box.server.address, 'pm list packages');
      expect([packages.includes('package:com.lumadeck.ui\n'), packages.includes('com.example.tampered')]).toEqual([true, false]);
    } finally {
      server.close();
      await box.server.stop();
    }
  });
});

describe('kora --mcp on the simulated box', () => {
  it('gives its screen as a PNG picture', async () => {
    const agent = await mcpClient(false, ['--sim', '--speed', '0'], []);
    const [box] = JSON.parse(firstText(await call(agent, 'discover'))).boxes as { addr: string }[];
    expect((await call(agent, 'connect', { address: box.addr })).isError).toBeFalsy();
    const [image] = (await call(agent, 'screenshot')).content as { type: string; data: string; mimeType: string }[];
    expect([image.type, image.mimeType]).toEqual(['image', 'image/png']);
    expect([...Buffer.from(image.data, 'base64').subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});

describe('kora --mcp under long work', () => {
  it('answers a connect that waits for Allow before the client gives up, with progress, and connects on the next call', async () => {
    const slow = await startSim({ host: '127.0.0.52', allow: 6000 });
    const client = await mcpClient(false, undefined, ['--wait', '30', '--answer-within', '3']);
    try {
      const progress: string[] = [];
      const connect = () =>
        client.callTool({ name: 'connect', arguments: { address: slow.server.address } }, undefined, {
          timeout: 10000,
          onprogress: ({ message }) => void progress.push(message ?? ''),
        }) as Promise<CallToolResult>;
      const first = await connect();
      expect(first.structuredContent).toMatchObject({ waiting: true, message: expect.stringContaining('call connect again') });
      expect(progress).toContainEqual(expect.stringMatching(/waiting for Allow on the TV \(try \d+\)/));
      let result = first;
      for (let i = 0; i < 5 && result.structuredContent?.waiting; i++) result = await connect();
      expect(result.structuredContent).toMatchObject({ box: { addr: slow.server.address }, serial: slow.server.address });
    } finally {
      await slow.server.stop();
    }
  }, 60000);

  it('runs calls on different boxes side by side, and a cancelled call frees its box for the next call', async () => {
    const stuck = await new HostileBox('silent').start();
    const client = await mcpClient(false);
    try {
      expect((await call(client, 'connect', { address })).isError).toBeFalsy();
      expect((await call(client, 'connect', { address: stuck.address })).isError).toBeFalsy();
      const abort = new AbortController();
      const hanging = client.callTool({ name: 'check', arguments: {} }, undefined, { signal: abort.signal });
      // The other box answers while the first one's check hangs.
      expect((await call(client, 'check', { box: address })).structuredContent).toMatchObject({ check: { model: 'MIBOX4' } });
      abort.abort();
      await expect(hanging).rejects.toThrow();
      // The silent box's queue is free: a command the gate blocks is refused at once instead of waiting there.
      const refused = await call(client, 'shell', { command: 'settings put global adb_enabled 0' });
      expect(firstText(refused)).toMatch(/^blocked by the command gate/);
      expect(firstText(await call(client, 'report'))).toContain('mcp check: cancelled by the client');
    } finally {
      await stuck.close();
    }
  }, 60000);
});

describe('kora --mcp and over-long requests', () => {
  it('answers a line over the bound with an error, holds little memory, and goes on serving', async () => {
    const child = spawn(process.execPath, ['bin/kora.mjs', '--mcp', '--no-mdns'], { cwd: root, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stdin.on('error', () => undefined);
    const answers = () => out.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { id: unknown; error?: { message: string }; result?: unknown });
    const write = (text: string) => new Promise<void>((resolve) => (child.stdin.write(text) ? resolve() : child.stdin.once('drain', () => resolve())));
    try {
      const huge = 'x'.repeat(MIB);
      // 12 MiB (past the old transport's limit, which closed the server) and 9 MiB of one shell command.
      await write(`{"jsonrpc":"2.0","id":7,"method":"tools/call","params":{"name":"shell","arguments":{"command":"`);
      for (let i = 0; i < 12; i++) await write(huge);
      await write('"}}}\n');
      await write(`{"jsonrpc":"2.0","method":"tools/call","params":{"name":"shell","arguments":{"command":"echo ${huge.repeat(9)}"}},"id":8}\n`);
      await write('{"jsonrpc":"2.0","id":9,"method":"ping"}\n');
      await expect.poll(() => answers().length, { timeout: 20000 }).toBe(3);
      expect(answers()).toEqual([
        { jsonrpc: '2.0', id: 7, error: { code: -32600, message: expect.stringMatching(/^request too long/) } },
        { jsonrpc: '2.0', id: null, error: { code: -32600, message: expect.stringMatching(/^request too long/) } },
        { jsonrpc: '2.0', id: 9, result: {} },
      ]);
      // The bound: the server's own start-up (well under 200 MiB) and no copy of what it skipped.
      const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024;
      expect(rss).toBeLessThan(400 * MIB);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill();
    }
  });
});
