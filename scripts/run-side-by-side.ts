// Runs npm scripts side by side: each argument is a lane of scripts run one after another
// ("test:backend test:app"), and the lanes run at the same time. Each script's output is
// printed whole when it ends, so lanes never interleave their lines. The first failure stops
// the other lanes and fails the run.
import { spawn, type ChildProcess } from 'node:child_process';

const lanes = process.argv.slice(2).map((lane) => lane.split(/\s+/).filter(Boolean));
const running = new Set<ChildProcess>();
let failed = false;

function runScript(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const started = Date.now();
    // Its own process group, so stopping it also stops what it started.
    const child = spawn('npm', ['run', '--silent', name], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('close', (code, signal) => {
      running.delete(child);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const ok = code === 0;
      // A script stopped because another failed says nothing: the failure is what matters.
      if (!failed || !signal) {
        process.stdout.write(`\n> ${name}\n${Buffer.concat(output).toString()}`);
        console.log(`${ok ? 'passed' : 'FAILED'}: ${name} (${seconds} s)`);
      }
      resolve(ok);
    });
  });
}

function stopAll(): void {
  for (const child of running) {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

async function runLane(scripts: string[]): Promise<void> {
  for (const name of scripts) {
    if (failed) return;
    if (!(await runScript(name))) {
      failed = true;
      stopAll();
      return;
    }
  }
}

process.once('SIGINT', () => {
  failed = true;
  stopAll();
});

void Promise.all(lanes.map(runLane)).then(() => process.exit(failed ? 1 : 0));
