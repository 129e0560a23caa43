// What `npm start` runs: one server process, or with PROCESSES > 1 a cluster of them on one port.
// The primary migrates and seeds the database once, then forks the workers; Node's cluster hands
// each new connection to one of them in turn. A worker that dies is replaced.
import cluster from 'node:cluster';
import { buildServer } from './app.js';
import { loadConfigOrExit } from './config.js';
import { demoSignInsLine, isSeeded, seedDemoData } from './seed/seed.js';

const config = loadConfigOrExit('Velnari cannot start');
if (config.processes === 1) {
  await import('./main.js');
} else {
  const prepared = await buildServer({ ...config, logLevel: 'warn' });
  if (!(await isSeeded(prepared.db))) {
    const summary = await seedDemoData(prepared.db, prepared.storage, { demoPassword: config.demoPassword });
    console.log(`seeded demo data: ${JSON.stringify(summary)}`);
  }
  await prepared.close();

  cluster.setupPrimary({
    exec: new URL('./main.ts', import.meta.url).pathname,
    execArgv: ['--import', 'tsx'],
  });
  let stopping = false;
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork({ VELNARI_WORKER: '1' });
    started.set(worker.id, Date.now());
  };
  for (let i = 0; i < config.processes; i++) fork();
  console.log(
    `Velnari runs ${config.processes} processes on port ${config.port}; ${demoSignInsLine(config.demoPassword)}`,
  );
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Velnari process ${worker.process.pid} ended (${signal ?? code}); starting another one`);
    // One that dies at once (a bad setting, the database gone) is not restarted in a tight loop.
    setTimeout(fork, lived < 5_000 ? 5_000 : 0);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  }
}
