import { describe, expect, it } from 'vitest';
import {
  BridgeUnavailableError,
  ConnectionClosedError,
  NoDevicesError,
  NotPairedError,
  installSucceeded,
  parseAddress,
  streamChunks,
  targetDevice,
  UnauthorizedError,
} from '../../src/core/contract.ts';

describe('parseAddress', () => {
  it.each([
    ['192.168.1.50', '192.168.1.50', 5555],
    ['192.168.1.50:37099', '192.168.1.50', 37099],
    ['  10.0.0.7:5555\t', '10.0.0.7', 5555],
    ['[fe80::1]:5555', 'fe80::1', 5555],
    ['[::1]', '::1', 5555],
    ['fe80::1', 'fe80:', 1],
    ['box:', 'box:', 5555],
    ['tv.local:65535', 'tv.local', 65535],
  ])('%j gives host %j and port %i', (text, host, port) => {
    expect(parseAddress(text)).toEqual({ host, port });
  });

  it.each(['', '   ', '[]', 'box]', '[::1]x', 'box:0', 'box:65536', 'box:99999'])('rejects %j', (text) => {
    expect(() => parseAddress(text)).toThrow(`bad address "${text}" — want host or host:port`);
  });
});

describe('named errors', () => {
  it.each([
    [new UnauthorizedError(7), 'UnauthorizedError', 'unauthorized — press Allow on the TV', { attempts: 7 }],
    [new NoDevicesError(), 'NoDevicesError', 'no devices found', { hint: 'none' }],
    [new NoDevicesError('client-isolation'), 'NoDevicesError', 'no devices found', { hint: 'client-isolation' }],
    [
      new NotPairedError('192.168.1.73:37011'),
      'NotPairedError',
      "not paired with 192.168.1.73:37011 — pair with the code on the TV's Wireless debugging screen",
      { hostPort: '192.168.1.73:37011' },
    ],
    [
      new BridgeUnavailableError('ws://127.0.0.1:15555'),
      'BridgeUnavailableError',
      'no bridge at ws://127.0.0.1:15555 — run `kora bridge` on this computer',
      { url: 'ws://127.0.0.1:15555' },
    ],
    [new ConnectionClosedError(false), 'ConnectionClosedError', 'the TV closed the connection', { afterTls: false }],
    [new ConnectionClosedError(true), 'ConnectionClosedError', 'the TV closed the TLS connection', { afterTls: true }],
  ])('%s', (error, name, message, fields) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
    expect(error).toMatchObject(fields);
    expect(String(error)).toBe(`${name}: ${message}`);
  });
});

describe('targetDevice', () => {
  it('turns a bare address into a tcp box named after it, and copies a found box', () => {
    expect(targetDevice('10.0.0.9:5555')).toEqual({
      id: '10.0.0.9:5555',
      name: '10.0.0.9:5555',
      addr: '10.0.0.9:5555',
      method: 'tcp',
    });
    const found = { id: 'S1', name: 'Box', addr: 'USB · S1', method: 'usb' as const };
    const copy = targetDevice(found);
    expect(copy).toEqual(found);
    expect(copy).not.toBe(found);
  });
});

describe('streamChunks', () => {
  it('gives every chunk in order and passes a failing stream on', async () => {
    const ok = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(Uint8Array.of(1));
        c.enqueue(Uint8Array.of(2, 3));
        c.close();
      },
    });
    const seen: number[][] = [];
    for await (const chunk of streamChunks(ok)) seen.push([...chunk]);
    expect(seen).toEqual([[1], [2, 3]]);

    const broken = new ReadableStream<Uint8Array>({
      pull(c) {
        c.error(new Error('disk gone'));
      },
    });
    await expect(async () => {
      for await (const _ of streamChunks(broken));
    }).rejects.toThrow('disk gone');
  });
});

describe('installSucceeded', () => {
  it.each([
    ['Success', true],
    ['Success\n', true],
    ['Performing Streamed Install\nSuccess (300000 bytes)\n', true],
    ['\tpkg: /data/local/tmp/app.apk\r\nSuccess\r\n', true],
    ['Success (com.example.usb)\n', true],
    ['', false],
    ['Failure [INSTALL_PARSE_FAILED_NOT_APK: Failed to parse the package: no AndroidManifest.xml]\n', false],
    ['Failure [INSTALL_FAILED_INTERNAL_ERROR: the commit was not successful]', false],
    ['Error: Unknown option: --success', false],
    ['Successfully failed', false],
  ])('%j → %s', (answer, ok) => {
    expect(installSucceeded(answer)).toBe(ok);
  });
});
