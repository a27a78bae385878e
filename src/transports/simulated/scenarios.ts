// The ways a simulated box's run can go, named by the `scenario` start
// parameter: apart from the box's state, so the page reads the names without
// the simulated box's code.

export type Scenario = 'happy' | 'unauthorized' | 'accounts' | 'nodevices';

export const SCENARIOS: readonly Scenario[] = ['happy', 'unauthorized', 'accounts', 'nodevices'];
