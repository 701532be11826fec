/** A forked test worker: runs the shared-state calls the parent asks for, through the primary's state. */
import { workerState } from '../ipc.js';

const state = workerState();
const heard: string[] = [];
await state.subscribe('bus', (m) => heard.push(m));

process.on('message', (m: unknown) => {
  const job = m as { job?: string };
  if (job.job === 'run') {
    void (async () => {
      const first = await state.hit('k', 60_000);
      const second = await state.hit('k', 60_000, 5);
      await state.set('v', 'from-worker', 60_000);
      await state.presenceSet(9, 'w', Date.now() + 60_000);
      await state.publish('bus', 'hello');
      await new Promise((r) => setTimeout(r, 50));
      process.send!({ job: 'done', first, second, heard });
    })();
  }
});
process.send!({ job: 'ready' });
