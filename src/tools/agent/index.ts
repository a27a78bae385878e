import { defineModule } from '../../session/modules.ts';

const page = () => import('./AgentPage.svelte');

/** The agent page in its two modes, one navigation entry each; the mode is the page shown. */
export const agentTool = defineModule({ id: 'agent', nav: { section: 'more', labelKey: 't_agent_easy', icon: 'bullhorn' }, page });
export const agentMcpTool = defineModule({ id: 'agentmcp', nav: { section: 'more', labelKey: 't_agent_mcp', icon: 'brain' }, page });
