// `kora setup --json` on a simulated box behind the real wire: its JSON lines,
// its saved reports, and the box's state as Google's adb reads it afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { startSim, tempDir } from '../sim/harness.ts';
import { startGoogleAdb, type GoogleAdb } from '../google-adb.ts';
import { ensureBuilt, kora } from './kora-cli.ts';
import { serveManifest } from './tampered-manifest.ts';

let sim: Awaited<ReturnType<typeof startSim>>;
let google: GoogleAdb;

beforeAll(async () => {
  ensureBuilt();
  sim = await startSim({ host: '127.0.0.61' });
  google = await startGoogleAdb();
}, 120000);

afterAll(async () => {
  await google?.stop();
  await sim?.server.stop();
});

describe('kora setup', () => {
  it('refuses to start without --yes when nobody can answer the gate', async () => {
    const { code, stderr } = await kora(['setup', sim.server.address, '--json', '--sim-downloads']);
    expect(code).toBe(2);
    expect(stderr).toContain('add --yes');
    expect(sim.box.state.broadcasts).toEqual([]);
  });

  it('sets the box up as the page does, and Google adb finds HOME, the grants and the provisioning broadcast', async () => {
    const address = sim.server.address;
    const reports = tempDir('kora-reports-');
    const { code, stdout } = await kora(['setup', address, '--json', '--yes', '--sim-downloads', '--report-dir', reports]);
    const lines = stdout.trim().split('\n').map((l) => JSON.parse(l) as Record<string, any>);
    expect(code).toBe(0);
    expect(lines.every((l) => l.address === address)).toBe(true);
    const result = lines.at(-1)!;
    expect(result).toMatchObject({
      event: 'result',
      ok: true,
      exit: 0,
      tasks: { install: true, profile: true, launcher: true, configure: true, test: true, handover: true },
    });
    const steps = lines.filter((l) => l.event === 'step');
    expect(steps.find((s) => s.id === 'home.setHomeActivity')).toMatchObject({
      cmd: "cmd package set-home-activity 'com.lumadeck.ui/.LauncherActivity'",
      verdict: 'confirm',
      ok: true,
    });
    const saved = JSON.parse(readFileSync(result.report.json, 'utf8'));
    expect(saved.meta.device).toMatchObject({ addr: address, model: 'MIBOX4' });
    expect(readFileSync(result.report.text, 'utf8')).toContain('automatic setup finished · exit 0');

    const shell = (command: string) => google.shell(address, command);
    expect(await shell('cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME')).toMatch(
      /\ncom\.lumadeck\.ui\/\.LauncherActivity\n$/,
    );
    expect(await shell('dumpsys package com.lumadeck.ui')).toContain('android.permission.READ_TV_LISTINGS: granted=true');
    expect(await shell('dumpsys activity broadcasts')).toContain(
      'am broadcast -a com.lumadeck.ui.PROVISION -p com.lumadeck.ui --es profile open --ez skipWizard true --ez keepAdb true',
    );
    expect(await shell('pm list packages -d')).toContain('package:com.google.android.tvlauncher');
  });

  it('installs from a manifest address only what its digest vouches for, and stops there', async () => {
    const box = await startSim({ host: '127.0.0.62' });
    const { server, url } = await serveManifest();
    try {
      const { code, stdout } = await kora(['setup', box.server.address, '--json', '--yes', '--manifest', url, '--report-dir', tempDir()]);
      const result = JSON.parse(stdout.trim().split('\n').at(-1)!);
      expect([code, result.tasks]).toEqual([1, { install: false }]);
      expect(readFileSync(result.report.text, 'utf8')).toContain('[err] sha256 mismatch for com.example.tampered');
      const packages = await google.shell(box.server.address, 'pm list packages');
      expect([packages.includes('package:com.lumadeck.ui\n'), packages.includes('com.example.tampered')]).toEqual([true, false]);
    } finally {
      server.close();
      await box.server.stop();
    }
  });
});
