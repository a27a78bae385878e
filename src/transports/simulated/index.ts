// The simulated television and the `mock` transport in front of it.
export { SimulatedBox, type SimulatedBoxOptions } from './box.ts';
export { SCENARIOS, type Scenario } from './scenarios.ts';
export { SIM_ACCOUNT, SIM_SERIAL, type BoxState } from './state.ts';
export {
  scaledWait,
  SIM_WAITS,
  SimulatedConnection,
  SimulatedTransport,
  type SimulatedTransportOptions,
} from './transport.ts';
