// The `kora` command: kora serve · kora bridge · kora sim
export {};
const [command, ...args] = process.argv.slice(2);

const commands: Record<string, () => Promise<{ main(argv: string[]): Promise<void> }>> = {
  serve: () => import('./serve.ts'),
  bridge: () => import('./bridge/main.ts'),
  sim: () => import('./sim/main.ts'),
  desktop: () => import('./desktop/main.ts'),
};

const usage = `usage: kora <command> [flags]

  serve    serve the app on 127.0.0.1 with its bridge (--port, --no-open,
           --bridge-port, --subnet, --no-mdns, --origin)
  bridge   the local bridge the web page reaches boxes through (--port,
           --subnet, --no-mdns, --origin, --sim; --help for all)
  sim      simulated boxes over the real ADB wire protocol (--host, --port)
  desktop  the desktop app: the app in its own window, ADB done by this process
           (--port, --no-window, --config, --subnet, --no-mdns, --sim)
`;

const load = command ? commands[command] : undefined;
if (!load) {
  process.stderr.write(usage);
  process.exit(command ? 2 : 0);
}
try {
  await (await load()).main(args);
} catch (e) {
  process.stderr.write(`kora ${command}: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
