/**
 * The systemd unit in deploy/ runs what it says: its start command, environment and stop
 * signal, run here as systemd would run them (from the repository instead of /opt/tallowpine,
 * a temporary folder instead of /var/lib/tallowpine), start the server on a build made before,
 * and its stop signal ends it cleanly within the unit's stop timeout. `systemd-analyze verify`
 * (in .ci/run) checks the unit's syntax and that its command is found.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { freePort } from '@tallowpine/testkit/process';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const unitFile = path.join(repoRoot, 'deploy', 'tallowpine.service');

/** Every `Key=value` of the unit, in order (a key may repeat). */
function unitSettings(text: string): Array<[string, string]> {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#') && !line.startsWith('['))
    .map((line) => {
      const at = line.indexOf('=');
      return [line.slice(0, at), line.slice(at + 1)];
    });
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('the unit starts the server without building and stops it with its signal in time', async () => {
  const settings = unitSettings(fs.readFileSync(unitFile, 'utf8'));
  const one = (key: string) => settings.find(([k]) => k === key)?.[1];
  expect(one('Restart')).toBe('on-failure');
  expect(one('User')).toBe('tallowpine');
  expect(one('StateDirectory')).toBe('tallowpine');
  expect(one('EnvironmentFile')).toBe('/etc/tallowpine/tallowpine.env');
  const [command, ...args] = one('ExecStart')!.split(' ');
  expect(command).toBe('node');
  // Nothing in the start builds the app.
  expect(args.join(' ')).not.toMatch(/build|npm/);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-unit-'));
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowpine-unit-app-'));
  dirs.push(dataDir, appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<title>built once</title>');
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
  for (const [, value] of settings.filter(([k]) => k === 'Environment')) {
    const at = value.indexOf('=');
    env[value.slice(0, at)] = value.slice(at + 1);
  }
  expect(env.TALLOWPINE_DATA_DIR).toBe('/var/lib/tallowpine');
  const port = await freePort();
  // What systemd would set: the state folder and the operator's file, here temporary ones.
  Object.assign(env, {
    TALLOWPINE_DATA_DIR: dataDir,
    TALLOWPINE_APP_DIR: appDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  });
  const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: 'pipe' });
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  try {
    // Waits for the server to answer, however long a loaded machine takes to start it.
    await vi.waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`the server exited:\n${output}`);
        const page = await fetch(`http://127.0.0.1:${port}/`).then(
          (r) => r.text(),
          () => '',
        );
        expect(page).toContain('built once');
      },
      { timeout: 60_000, interval: 100 },
    );
  } finally {
    child.kill(one('KillSignal') as NodeJS.Signals);
  }
  const stopSeconds = Number(one('TimeoutStopSec')!.replace(/s$/, ''));
  const code = await Promise.race([
    exited,
    new Promise((r) => setTimeout(() => r('still running'), stopSeconds * 1000)),
  ]);
  expect(code).toBe(0);
});
