/*
 * Drives whole sessions from the harness, mostly over a simulated transport, and follows the
 * connection from scanning through pairing and authorisation to a lost box and its return. Results
 * are read from the state on s.conn, the wizard step and the last console lines. Two ways of
 * reaching a step matter: wizard.place only puts the session there, so the test starts the scan or
 * the wait by hand, while wizard.goStep also starts the work of that step. The clock is faked
 * throughout, so polling and retries move when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { planStart } from '../../src/host/start.ts';
import type { Session } from '../../src/session/session.svelte.ts';
import { STEP } from '../../src/session/wizard.svelte.ts';
import { NoDevicesError, NotPairedError, PairingError, type FoundDevice, type Transport } from '../../src/core/contract.ts';
import { SimulatedTransport } from '../../src/transports/simulated/index.ts';
import { BOX_KINDS } from '../../src/core/box-kinds.ts';
import { testSession, until, type TestSessionOptions } from './harness.ts';

// Faked before a session is made, so the timers it sets belong to the fake clock. Without this the
// bridge retries and the polling of a box would take real seconds.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Joins kind and text, so one string checks both: a warning worded like an error still fails, as
 * in 'warn no devices found (socket closed)'.
 */
const texts = (s: Session) => s.console.entries.map((e) => `${e.kind} ${e.text}`);
const USB: FoundDevice = { id: 'SER1', name: 'Box', addr: 'USB · SER1', method: 'usb' };
/**
 * The self flag marks the entry for the device the app itself runs on; phones drop it from the
 * list and a television preselects it.
 */
const SELF: FoundDevice = { id: '10.0.2.15:5555', name: 'This TV', addr: '10.0.2.15:5555', method: 'tcp', self: true };

/** A transport whose discovery gives a fixed answer (or failure). */
function fixedDiscovery(answer: FoundDevice[] | Error): Transport {
  return {
    kind: 'mock',
    supports: ['usb', 'tcp'],
    discover: vi.fn(async () => {
      // Thrown inside the async function, so the caller sees a rejected promise, just as with a
      // real discovery that fails.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    connect: vi.fn(),
  };
}

describe('scanning for boxes', () => {
  // Each row gives the session options, the fields expected on s.conn and the last console line.
  // The same empty scenario leads to two hints: client isolation by default, and the USB driver on
  // the web with USB chosen.
  it.each<[string, TestSessionOptions, () => void, Partial<Session['conn']>, string]>([
    ['finds the simulated boxes', {}, () => {}, { scan: 'found', devSel: 0 }, 'ok found 3 device(s)'],
    [
      'reports an isolated network when nothing answers',
      { scenario: 'nodevices' },
      () => {},
      { scan: 'empty', scanHint: 'client-isolation', devSel: null },
      'warn no devices found (client isolation?)',
    ],
    [
      'asks the USB driver when the browser sees no USB box',
      { scenario: 'nodevices', platform: 'web' },
      () => {},
      { scan: 'empty', scanHint: 'usb-driver' },
      'warn no devices found (USB driver?)',
    ],
  ])('%s', async (_, options, __, expected, lastLine) => {
    const { session: s } = testSession(options);
    // A browser without a bridge starts a discovery for the USB path alone, so without this answer
    // the web row would never reach its hint.
    if (options.platform === 'web') s.answers.debug = 'usb';
    s.wizard.place({ step: STEP.connect });
    await s.conn.startScan();
    expect(s.conn).toMatchObject(expected);
    expect(texts(s).at(-1)).toBe(lastLine);
  });

  it('starts no discovery on the web face without a bridge unless the path is USB', async () => {
    const { session: s } = testSession({ platform: 'web' });
    const transport = fixedDiscovery([USB]);
    s.conn.transport = transport;
    s.answers.debug = 'tcp';
    // Entering the step triggers the scan attempt by itself. It stops at the warning and leaves
    // scan at idle, so the screen does not show a search that never began.
    await s.wizard.goStep(STEP.connect);
    expect(s.conn.scan).toBe('idle');
    expect(transport.discover).not.toHaveBeenCalled();
    expect(texts(s).at(-1)).toBe('warn browser cannot open TCP sockets — bridge required for Wi-Fi');
    s.answers.debug = 'usb';
    await s.conn.rescan();
    // Asks for the USB path only, and hands over onFound so that boxes can be shown before the
    // whole list is ready.
    expect(transport.discover).toHaveBeenCalledWith({ paths: ['usb'], onFound: expect.any(Function) });
    expect(texts(s)).toContain('cmd $ navigator.usb.requestDevice() · WebUSB');
  });

  it('shows boxes as they are found, and keeps the one chosen meanwhile when the whole list comes', async () => {
    const { session: s } = testSession({ platform: 'android' });
    const NET_A: FoundDevice = { id: '10.0.2.20:5555', name: '10.0.2.20', addr: '10.0.2.20:5555', method: 'tcp' };
    const NET_B: FoundDevice = { id: '10.0.2.30:5555', name: '10.0.2.30', addr: '10.0.2.30:5555', method: 'tcp' };
    // A placeholder until discovery reaches its pause and stores the real resolver here. The test
    // waits for the devices to show before calling it.
    let finish = () => {};
    s.conn.transport = {
      kind: 'mock',
      supports: ['tcp'],
      discover: vi.fn(async ({ onFound } = {}) => {
        onFound?.(NET_A);
        onFound?.(SELF);
        onFound?.(NET_B);
        // Holds the discovery open after three boxes were reported, which leaves time to choose
        // one before the final list arrives in another order.
        await new Promise<void>((resolve) => (finish = resolve));
        return [NET_B, NET_A, SELF];
      }),
      connect: vi.fn(),
    };
    const scan = s.conn.startScan();
    // SELF was reported between the two but is missing here, since a phone's own entry is filtered
    // from early finds as well as from the final list. waitFor moves the fake clock along while it
    // polls.
    await vi.waitFor(() => expect(s.conn.devices).toEqual([NET_A, NET_B]));
    expect(s.conn.scan).toBe('found');
    // Index 1 is NET_B now. The final list without SELF is NET_B, NET_A, where index 1 would be
    // NET_A, so keeping the choice means finding the box again and moving devSel to 0.
    s.conn.devSel = 1;
    finish();
    await scan;
    expect(s.conn.devices).toEqual([NET_B, NET_A]);
    expect(s.conn.selectedDevice).toEqual(NET_B);
  });

  it('never offers a phone its own entry, and preselects this television where it is the box', async () => {
    const { session: phone } = testSession({ platform: 'android' });
    phone.conn.transport = fixedDiscovery([USB, SELF]);
    await phone.conn.startScan();
    expect(phone.conn.devices).toEqual([USB]);

    const { session: tv } = testSession({ platform: 'android', tv: true });
    tv.conn.transport = fixedDiscovery([USB, SELF]);
    await tv.conn.startScan();
    expect(tv.conn.devices).toHaveLength(2);
    // SELF comes second in the answer, so this selection comes from the self flag and not from
    // taking the first entry.
    expect(tv.conn.selectedDevice).toEqual(SELF);
  });

  it('keeps the failure message when discovery fails without a hint', async () => {
    const { session: s } = testSession();
    s.conn.transport = fixedDiscovery(new Error('socket closed'));
    await s.conn.startScan();
    // A plain Error carries no hint, so scanHint becomes 'none' and the console puts the error's
    // own message in the brackets where a hint would otherwise be explained.
    expect([s.conn.scan, s.conn.scanHint]).toEqual(['empty', 'none']);
    expect(texts(s).at(-1)).toBe('warn no devices found (socket closed)');
  });

  it('drops an answer that arrives after the user moved on', async () => {
    const { session: s } = testSession();
    let answer!: (list: FoundDevice[]) => void;
    // The resolver is stored when discover is called. startScan must get that far before it first
    // yields, because the test calls answer without waiting in between.
    s.conn.transport = { ...fixedDiscovery([]), discover: () => new Promise((resolve) => (answer = resolve)) };
    s.wizard.place({ step: STEP.connect });
    const scan = s.conn.startScan();
    s.wizard.place({ step: STEP.debug });
    answer([USB]);
    await scan;
    // The late answer changes nothing at all: scan is still 'scanning' and the list stays empty. A
    // box put in now would appear on a step the user has already left.
    expect([s.conn.scan, s.conn.devices]).toEqual(['scanning', []]);
  });
});

describe('picking a USB device', () => {
  it('puts the picked device first and selects it', async () => {
    const { session: s } = testSession();
    s.answers.debug = 'usb';
    expect(s.conn.canPickUsb).toBe(true);
    // The list already holds the id that the simulated picker returns, so the pick has to replace
    // that entry and not add a second one; two entries remain afterwards.
    s.conn.devices = [{ ...USB, id: '7F3A9C12B04E' }, SELF];
    await s.conn.pickUsb();
    expect(s.conn.devices.map((d) => d.id)).toEqual(['7F3A9C12B04E', SELF.id]);
    expect([s.conn.devSel, s.conn.scan, s.conn.pickMsg]).toEqual([0, 'found', null]);
    expect(texts(s).at(-1)).toBe('ok usb: Xiaomi MIBOX4');
  });

  // Closing the picker without a choice is an answer of null and gets an info line. A device that
  // cannot be used is a rejection and gets an error line and its own message key.
  it.each([
    ['nothing was chosen', async () => null, 'w6_pickNone', 'info no device picked'],
    ['the device has no ADB interface', async () => Promise.reject(new NoDevicesError('usb-driver')), 'w6_pickNoAdb', 'err no devices found'],
  ])('says so when %s', async (_, pick, message, line) => {
    const { session: s } = testSession();
    s.conn.transport = { ...fixedDiscovery([]), pick };
    await s.conn.pickUsb();
    expect(s.conn.pickMsg).toBe(message);
    expect(texts(s).at(-1)).toBe(line);
  });
});

describe('connecting by address', () => {
  it('connects to port 5555 of 192.168.1.50 when no address was typed', async () => {
    const { session: s } = testSession();
    s.wizard.place({ step: STEP.connect });
    await s.conn.connectManual();
    // With nothing typed the default address is used and its port doubles as part of the id. The
    // entry goes into the device list like a found box, which lets the allow step connect to it in
    // the usual way.
    expect(s.conn.devices).toEqual([{ id: '192.168.1.50:5555', addr: '192.168.1.50:5555', name: 'Manual', method: 'tcp' }]);
    expect(s.nav.step).toBe(STEP.allow);
    expect(s.conn.authorized).toBe(true);
  });

  it('pairs first over wireless debugging, with the trimmed code and the default pairing port, then connects to the typed port', async () => {
    const { session: s, transport } = testSession();
    const pair = vi.spyOn(transport, 'pair');
    s.answers.debug = 'wireless';
    // Two ports are in play: 41235, typed here, is the one to connect to, while pairing goes to
    // the default 37099. The spaces on both fields check that neither reaches the transport.
    s.conn.ip = ' 10.0.0.7:41235 ';
    s.conn.pair = ' 123456 ';
    await s.conn.connectManual();
    expect(pair).toHaveBeenCalledWith('10.0.0.7:37099', '123456');
    expect(texts(s).slice(0, 2)).toEqual(['cmd $ adb pair 10.0.0.7:37099', 'ok paired']);
    expect(s.conn.devices[0]).toMatchObject({ addr: '10.0.0.7:41235', method: 'wireless', tls: true });
  });

  it('asks for the port of a typed wireless box that this network did not announce, before pairing', async () => {
    const { session: s, transport } = testSession();
    const pair = vi.spyOn(transport, 'pair');
    s.wizard.place({ step: STEP.connect });
    s.answers.debug = 'wireless';
    s.conn.ip = '10.0.0.7';
    s.conn.pair = '123456';
    await s.conn.connectManual();
    // The missing port is noticed before pairing starts, so pair was not called and the code is
    // not spent on a box that could not be connected afterwards.
    expect([s.conn.manualError, s.nav.step, pair.mock.calls.length]).toEqual(['w6_needPort', STEP.connect, 0]);
    s.conn.devices = [{ id: '10.0.0.7:39001', name: 'TV', addr: '10.0.0.7:39001', method: 'wireless', tls: true }];
    await s.conn.connectManual();
    expect(s.conn.devices[0]).toMatchObject({ addr: '10.0.0.7:39001', name: 'Manual' });
  });

  // The reason inside a PairingError picks the message key; an error of another type falls back to
  // the same key as a wrong code. The console shows the error's own text in each case, so the
  // cause is not lost there.
  it.each<[string, Error, string]>([
    ['a wrong code', new PairingError('code', 'pairing failed: wrong code'), 'w6_pairFail'],
    ['a closed pairing port', new PairingError('closed', 'pairing failed: nothing answers'), 'w6_pairClosed'],
    ['a box that does not answer', new PairingError('timeout', 'pairing failed: no answer'), 'w6_pairTimeout'],
    ['any other failure', new Error('no bridge'), 'w6_pairFail'],
  ])('stays on the find step after %s, saying why', async (_, error, key) => {
    const { session: s, transport } = testSession();
    vi.spyOn(transport, 'pair').mockRejectedValue(error);
    s.wizard.place({ step: STEP.connect });
    s.answers.debug = 'wireless';
    s.conn.ip = '10.0.0.7:41235';
    s.conn.pair = '123456';
    await s.conn.connectManual();
    expect([s.conn.manualError, s.nav.step]).toEqual([key, STEP.connect]);
    expect(texts(s).at(-1)).toBe(`err ${error.message}`);
  });

  it('asks a found wireless box for its code and pairing port, then connects to the port it announced, and not again', async () => {
    const { session: s, transport } = testSession();
    const pair = vi.spyOn(transport, 'pair');
    s.wizard.place({ step: STEP.connect });
    await s.conn.startScan();
    s.conn.devSel = s.conn.devices.findIndex((d) => d.method === 'wireless');
    // The first press does not connect. It keeps the user on the find step and fills the form from
    // the chosen box: its host goes into ip and the pairing port into pairPort, leaving the code
    // to be typed.
    await s.wizard.next();
    expect(s.nav.step).toBe(STEP.connect);
    expect(s.conn).toMatchObject({ pairFor: { name: 'Xiaomi MIBOX4' }, ip: '192.168.1.73', pairPort: '37099' });
    s.conn.pair = '482913';
    await s.wizard.next();
    expect(pair).toHaveBeenCalledWith('192.168.1.73:37099', '482913');
    await until(() => s.conn.authorized);
    // Pairing went to 37099, but the connection uses the announced 41235. Reusing the pairing port
    // here would break the connection.
    expect(s.conn.device?.info).toMatchObject({ addr: '192.168.1.73:41235', method: 'wireless' });
    expect(s.conn.pairFor).toBeNull();
    s.wizard.place({ step: STEP.connect });
    // Puts the entry of the connected box back as the sole choice. This time next goes straight to
    // the allow step, and the count of pair calls stays at 1.
    s.conn.devices = [s.conn.device!.info];
    s.conn.devSel = 0;
    await s.wizard.next();
    expect([s.nav.step, pair.mock.calls.length]).toEqual([STEP.allow, 1]);
  });

  it('asks for pairing after a box found as plain network ADB said it does not know this computer over TLS', async () => {
    const { session: s, transport } = testSession();
    const pair = vi.spyOn(transport, 'pair');
    s.wizard.place({ step: STEP.allow });
    s.conn.devices = [{ id: '192.168.1.73:41235', name: 'TV', addr: '192.168.1.73:41235', method: 'tcp' }];
    s.conn.devSel = 0;
    // Fails the first connect alone. The retry after pairing reaches the simulated transport
    // again, which is what lets the test end authorised.
    vi.spyOn(transport, 'connect').mockRejectedValueOnce(new NotPairedError('192.168.1.73:41235'));
    await s.conn.startAllow();
    expect(s.conn.allowError).toContain('not paired with 192.168.1.73:41235');
    // The box was listed as tcp, but the refusal proves it speaks TLS, so the pairing request
    // carries a corrected entry with method wireless and tls true. The id is kept, so it still
    // names the same box.
    expect(s.conn.pairFor).toMatchObject({ id: '192.168.1.73:41235', method: 'wireless', tls: true });
    await s.wizard.back();
    s.conn.pair = '123456';
    s.conn.pairPort = '37099';
    await s.wizard.next();
    expect(pair).toHaveBeenCalledWith('192.168.1.73:37099', '123456');
    await until(() => s.conn.authorized);
  });
});

describe('waiting for authorisation', () => {
  it('counts the tries and attaches the box with its engine and report header', async () => {
    const { session: s } = testSession();
    s.conn.devices = [{ id: '192.168.1.50:5555', addr: '192.168.1.50:5555', name: 'Mi Box', method: 'tcp' }];
    s.conn.devSel = 0;
    // Two unauthorized answers come before the accepted one, so allowTries is 2: it counts the
    // waiting rounds and not the answer that lets the session in.
    await s.conn.startAllow();
    expect(texts(s)).toEqual([
      'cmd $ adb connect 192.168.1.50:5555',
      'out $ adb devices → 192.168.1.50:5555\tunauthorized',
      'out $ adb devices → 192.168.1.50:5555\tunauthorized',
      'ok device authorized',
    ]);
    expect([s.conn.allowTries, s.conn.authorized, s.conn.allowFailed]).toEqual([2, true, false]);
    // The serial is the one the box reports, not the address used as its id in the list. The name
    // and the address come from the chosen entry.
    expect(s.report.meta.device).toEqual({ serial: '7F3A9C12B04E', model: 'Mi Box', addr: '192.168.1.50:5555' });
    expect(s.engine).not.toBeNull();
  });

  // A failure with a cause puts its text in allowError. Running out of tries leaves allowError
  // null, so allowFailed is the flag to test, not the presence of a message.
  it.each<[string, TestSessionOptions, (s: Session) => void, string | null, string]>([
    ['no box is selected', {}, () => {}, 'No box is chosen — go back and pick one.', 'err no device selected — nothing to connect to'],
    [
      'the box never accepts the key',
      { scenario: 'unauthorized' },
      (s) => {
        s.conn.devices = [USB];
        s.conn.devSel = 0;
      },
      null,
      'warn still unauthorized after 40 tries',
    ],
    [
      'the connection fails otherwise',
      {},
      (s) => {
        s.conn.devices = [USB];
        s.conn.devSel = 0;
        s.conn.transport = { ...fixedDiscovery([]), connect: () => Promise.reject(new Error('USB device is busy')) };
      },
      'USB device is busy',
      'err USB device is busy',
    ],
  ])('fails when %s', async (_, options, arrange, error, line) => {
    const { session: s } = testSession(options);
    arrange(s);
    await s.conn.startAllow();
    expect([s.conn.allowFailed, s.conn.authorized, s.conn.allowError]).toEqual([true, false, error]);
    expect(texts(s).at(-1)).toBe(line);
  });

  it('gives the engine of a store build the store rules of the gate', async () => {
    const { session: s, transport } = testSession({ platform: 'android', playBuild: true });
    await s.conn.readSelf();
    // Attaches a box directly, without the wizard, because attaching is what gives the session its
    // engine; before that s.engine is null.
    s.conn.attach(await transport.connect(USB, { waitForAuth: true }));
    const result = await s.engine!.exec('pm uninstall com.netflix.ninja');
    // A refused command comes back as a result with ran false and does not throw, so callers have
    // to look at ran. The reason goes to the console.
    expect(result.ran).toBe(false);
    expect(texts(s).at(-1)).toBe('err blocked: uninstalling apps is not in the Google Play edition');
  });
});

describe('the local bridge', () => {
  // Takes the connector from the start plan of a mock URL, so the tests go through the same
  // planning as the app. With tcp as the answer the browser cannot scan alone, which is why the
  // bridge is needed.
  async function webSession() {
    const { connectBridge } = await planStart({ search: '?transport=mock&speed=0', pathname: '/', storage: null, languages: [] });
    const made = testSession({ platform: 'web', connectBridge });
    made.session.answers.debug = 'tcp';
    made.session.wizard.place({ step: STEP.connect });
    return made.session;
  }

  it('fails at once without a connector', async () => {
    // Passing undefined explicitly leaves the session without a connector. There is nothing to
    // retry, so the wait ends without the clock being moved.
    const { session: s } = testSession({ platform: 'web', connectBridge: undefined });
    await s.conn.waitForBridge();
    expect([s.conn.bridgeFailed, s.conn.bridgeWait]).toEqual([true, false]);
    expect(texts(s).at(-1)).toBe('warn this host has no bridge connector');
  });

  it('swaps the transport for the bridge once it answers, and scans through it', async () => {
    const s = await webSession();
    const wait = s.conn.waitForBridge();
    // Set before the first await inside waitForBridge, so the screen can show the wait as soon as
    // the call is made.
    expect(s.conn.bridgeWait).toBe(true);
    await vi.advanceTimersByTimeAsync(1200);
    await wait;
    // Once the bridge is in place, webBridge turns false, since the browser no longer lacks one,
    // and typing an address becomes possible. The scan then starts by itself.
    expect([s.conn.bridged, s.conn.bridgeWait, s.conn.webBridge, s.conn.showManual]).toEqual([true, false, false, true]);
    expect(s.conn.scan).toBe('found');
    expect(texts(s)).toContain('ok bridge connected');
  });

  it('gives up after its tries, 2 s apart', async () => {
    const connectBridge = vi.fn(() => Promise.reject(new Error('no bridge')));
    const { session: s } = testSession({ platform: 'web', connectBridge });
    const wait = s.conn.waitForBridge(3);
    // Tries fall at 0, 2000 and 4000 ms, so at 3999 ms two have been made and the wait is still
    // on. The next millisecond brings the third, and its failure ends the wait with no further
    // pause.
    await vi.advanceTimersByTimeAsync(3999);
    expect([connectBridge.mock.calls.length, s.conn.bridgeWait]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(connectBridge).toHaveBeenCalledTimes(3);
    expect([s.conn.bridgeWait, s.conn.bridgeFailed]).toEqual([false, true]);
    expect(texts(s).at(-1)).toBe('warn bridge not running — download it, start it, then try again');
  });

  it.each([
    ['a running bridge is taken before the find step', true],
    ['without a bridge nothing changes', false],
  ])('tries the bridge once at start when asked: %s', async (_, running) => {
    const bridge = new SimulatedTransport({ speed: 0 });
    const connectBridge = vi.fn(() => (running ? Promise.resolve(bridge) : Promise.reject(new Error('no bridge'))));
    const { session: s, transport } = testSession({ platform: 'web', connectBridge, probeBridge: true, bridgeUrl: 'ws://127.0.0.1:4321' });
    await s.start();
    // Moving the clock by zero lets the pending promises settle, so the outcome of the probe is
    // visible without any retry time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(connectBridge).toHaveBeenCalledTimes(1);
    expect([s.conn.bridged, s.conn.transport]).toEqual(running ? [true, bridge] : [false, transport]);
    expect(texts(s).includes('ok bridge connected · ws://127.0.0.1:4321')).toBe(running);
    // Long enough for five rounds at the 2 s pace of waitForBridge, yet the count stays at 1: the
    // probe at start does not retry. A missing bridge there is also not announced as connected,
    // and the first transport stays.
    await vi.advanceTimersByTimeAsync(10000);
    expect(connectBridge).toHaveBeenCalledTimes(1);
    s.destroy();
  });

  it('ends the wait and scans over USB when the user picks USB instead', async () => {
    const s = await webSession();
    const wait = s.conn.waitForBridge();
    await s.conn.bridgeUsb();
    // The same 1200 ms that brings the bridge in the earlier test. An answer in that time must not
    // take over any more, because the user has chosen USB.
    await vi.advanceTimersByTimeAsync(1200);
    await wait;
    // Leaving the wait is not a failure, so bridgeFailed stays false and the screen has no reason
    // to report a missing bridge.
    expect([s.conn.bridged, s.conn.bridgeWait, s.conn.bridgeFailed, s.answers.debug]).toEqual([false, false, false, 'usb']);
    expect(s.conn.devices.map((d) => d.method)).toEqual(['usb']);
  });

  it('waits for the bridge the user takes, opening no download page on a build without a site', async () => {
    const openExternal = vi.fn();
    const { session: s } = testSession({ platform: 'web', openExternal });
    s.conn.bridgePhone();
    expect(s.conn.phoneNote).toBe(true);
    // Taking the desktop bridge clears the phone note, then waits for the bridge to answer before
    // it returns, which is why bridged can be checked right after.
    await s.conn.bridgeDesktop();
    expect(openExternal).not.toHaveBeenCalled();
    expect([s.conn.phoneNote, s.conn.bridged]).toEqual([false, true]);
  });
});

describe('this television', () => {
  it('takes the box kind from its own facts and notes when developer options and debugging come on', async () => {
    const { session: s } = testSession({ platform: 'android', tv: true });
    await s.wizard.goStep(STEP.dev);
    // The answer is filled in from the TV's home app, and boxAuto records that it was not the user
    // who chose it.
    expect([s.answers.box, s.conn.boxAuto]).toEqual(['androidtv', true]);
    expect(texts(s)).toEqual(['info box: androidtv (home = com.google.android.tvlauncher)']);
    expect(s.wizard.primaryDisabled).toBe(true);

    await s.conn.openSelfSettings('about');
    await s.conn.openSelfSettings('dev');
    // The session looks at the TV's settings on a timer, so opening the screens changes nothing
    // until the clock moves. The main button is freed once both developer options and debugging
    // were seen on.
    await vi.advanceTimersByTimeAsync(3000);
    // Skips the first line, the box kind, which was already checked above.
    expect(texts(s).slice(1)).toEqual([
      'cmd $ am start -a android.settings.DEVICE_INFO_SETTINGS',
      'cmd $ am start -a android.settings.APPLICATION_DEVELOPMENT_SETTINGS',
      'ok developer options are on',
      'ok debugging is on (adb)',
    ]);
    expect(s.wizard.primaryDisabled).toBe(false);
    s.destroy();
  });

  // Both ways of failing set settingsFailed. A false answer means no screen took the request and
  // gives a warning; a rejection is shown as an error with its own text.
  it.each([
    ['refuses', async () => false, 'warn nothing on this TV answered the wifi settings screen'],
    ['fails', () => Promise.reject(new Error('no activity')), 'err no activity'],
  ])('notes when the settings screen %s', async (_, openSettingsScreen, line) => {
    const { session: s } = testSession({ platform: 'android', tv: true, openSettingsScreen });
    await s.conn.openSelfSettings('wifi');
    expect(s.conn.settingsFailed).toBe(true);
    expect(texts(s).at(-1)).toBe(line);
  });
});

describe('help guides', () => {
  it('loads the host computer’s USB explanation with the driver guide, and moves to network debugging from it', async () => {
    const { session: s } = testSession();
    s.conn.transport = { ...fixedDiscovery([]), usbHint: async () => 'no driver for this box' };
    await s.conn.openHelp('driver');
    expect([s.conn.help, s.conn.usbReason]).toEqual(['driver', 'no driver for this box']);
    // Changes the connection answer as well as closing the guide, and goes back to the debug step
    // so the user gets the instructions for network debugging.
    await s.conn.helpUseNetwork();
    expect([s.conn.help, s.answers.debug, s.nav.step]).toEqual([null, 'tcp', STEP.debug]);
  });
});

describe('a connection that is lost', () => {
  it('is noticed while idle, shown as not connected, and connected again with Reconnect', async () => {
    const { session: s } = testSession();
    await s.wizard.goStep(STEP.connect);
    await s.wizard.goStep(STEP.allow);
    await vi.advanceTimersByTimeAsync(1500);
    const device = s.conn.device!;
    expect(s.conn.connected).toBe(true);
    const close = vi.spyOn(device, 'close');
    // Makes the next idle check throw. No command is running, so it must be the polling that
    // notices the loss within the 3000 ms below.
    vi.spyOn(device, 'authState').mockRejectedValue(new Error('the TV closed the connection'));
    await vi.advanceTimersByTimeAsync(3000);
    expect([s.conn.connected, s.conn.lost, s.conn.authorized]).toEqual([false, 'the TV closed the connection', false]);
    // A lost box is also closed, so its old connection is not left open beside the new one that
    // Reconnect makes.
    expect(close).toHaveBeenCalled();
    expect(texts(s)).toContain(`warn connection lost · ${device.info.addr} (the TV closed the connection)`);
    // In the workspace the same box is connected again where the user is.
    s.wizard.place({ mode: 'workspace' });
    await s.conn.reconnect();
    expect([s.nav.mode, s.conn.connected, s.conn.lost]).toEqual(['workspace', true, null]);
    // Reconnecting attaches a new device object. Code that kept the old one would go on talking to
    // a closed connection.
    expect(s.conn.device).not.toBe(device);
    s.destroy();
  });

  it('leads the tasks step’s main button to Reconnect, through the allow step', async () => {
    const { session: s } = testSession();
    await s.wizard.goStep(STEP.connect);
    await s.wizard.goStep(STEP.allow);
    await vi.advanceTimersByTimeAsync(1500);
    await s.boxCheck.startCheck();
    await s.wizard.goStep(STEP.tasks);
    // Here the check answers 'offline' instead of throwing; that counts as a loss just as well.
    vi.spyOn(s.conn.device!, 'authState').mockResolvedValue('offline');
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.wizard.primaryLabel).toBe('Reconnect');
    // Not awaited, because the connection needs the clock to move first and that happens below.
    // The move to the allow step is already visible when the call returns.
    void s.wizard.next();
    expect(s.nav.step).toBe(STEP.allow);
    await vi.advanceTimersByTimeAsync(1500);
    // The way back leads to the check and not straight to the tasks, so the box is checked again
    // after a new connection.
    expect([s.nav.step, s.conn.connected]).toEqual([STEP.check, true]);
    s.destroy();
  });
});

describe('one name for a box', () => {
  it.each(BOX_KINDS)('gives a simulated %s box the name it reports, in the list, the connection and the check alike', async (box) => {
    const { session: s } = testSession({ box });
    await s.wizard.goStep(STEP.connect);
    // The Set folds equal names together, so a length of 1 shows that the entries found for this
    // box kind agree on the name.
    const names = [...new Set(s.conn.devices.map((d) => d.name))];
    expect(names).toHaveLength(1);
    await s.wizard.goStep(STEP.allow);
    expect(s.devName).toBe(names[0]);
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => s.checkDone);
    const check = s.boxCheck.check!;
    // The check reads manufacturer and model apart, and joined with a space they must give the
    // list's name exactly. This ties the simulated discovery to the properties the simulated box
    // reports.
    expect(`${check.manufacturer} ${check.model}`).toBe(names[0]);
    expect([s.devName, s.boxCheck.checkRows[0].value]).toEqual([names[0], names[0]]);
    s.destroy();
  });
});
