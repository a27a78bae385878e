// The texts the agent page hands to an outside AI assistant: one prompt that
// sends it to the brand's instructions page, or the registration of the
// command-line tool as an MCP server.

import type { Brand } from '../../core/brand.ts';

/** The tools the command line's MCP server offers, in the order the page lists them. */
export const MCP_TOOLS: readonly string[] = [
  'discover',
  'connect',
  'check',
  'install',
  'provision',
  'link',
  'test',
  'screenshot',
  'report',
];

/** The prompt with the brand's own instructions page, and the reseller's sentence when there is one. */
export function promptText(brand: Brand, base: string, reseller: string | null): string {
  const text = base.replace(/https:\/\/\S*\/boxsetupai/, brand.agentPage);
  return reseller ? text + reseller : text;
}

/** The registration of the command line as an MCP server, for the terminal and for .mcp.json. */
export function mcpText(cli: string): string {
  const json = JSON.stringify({ mcpServers: { [cli]: { command: cli, args: ['--mcp'] } } })
    .replaceAll('{', '{ ')
    .replaceAll('}', ' }')
    .replaceAll(':', ': ')
    .replaceAll(',', ', ');
  return [`claude mcp add ${cli} -- ${cli} --mcp`, '', '# or in .mcp.json', json].join('\n');
}
