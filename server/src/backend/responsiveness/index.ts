import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { defineModule } from '../../service-module.js';
import { updateResponsiveness } from './aggregate.js';

/** Messages younger than this wait for the next update (see UpdateOptions.lagMs). */
export const UPDATE_LAG_MS = 5_000;

/**
 * Keeps the lawyers' reply figures up to date from the messaging store, beside the message path:
 * an update at start (which also counts what a crash left uncounted) and one every interval after.
 * Nothing of it runs while a message is stored or a list is read.
 */
async function responsivenessJob(app: FastifyInstance): Promise<void> {
  const interval = app.settings.replyFiguresIntervalMs;
  if (interval <= 0) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let closed = false;

  const run = () => {
    running = updateResponsiveness(app.db, { lagMs: UPDATE_LAG_MS })
      .then(() => undefined)
      .catch((err: unknown) => app.log.error({ err }, 'reply figures update failed'))
      .finally(() => {
        running = null;
        if (closed) return;
        timer = setTimeout(run, interval);
        timer.unref();
      });
  };

  // the start is not held up by a long backlog
  app.addHook('onReady', async () => run());
  app.addHook('onClose', async () => {
    closed = true;
    if (timer) clearTimeout(timer);
    await running;
  });
}

export const responsivenessModule = defineModule({
  name: 'responsiveness',
  dependencies: ['lawyers'],
  prefix: BACKEND_PREFIX,
  routes: responsivenessJob,
});
