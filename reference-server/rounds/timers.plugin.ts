import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Rounds } from './rounds';

export interface TimerOptions {
  rounds: Rounds;
  /** 0 turns the timer off (tests drive the rounds). */
  simulatorIntervalMs?: number;
  schedulerIntervalMs?: number;
  /** Housekeeping (old outbox entries, tomorrow's partition) at most this often; 0 turns it off. Default an hour. */
  maintenanceIntervalMs?: number;
  maintenance?: () => Promise<unknown>;
}

const DEFAULT_MAINTENANCE_INTERVAL_MS = 3_600_000;

const DEFAULT_INTERVAL_MS = 60_000;

/** The rounds' timers, started once the server is ready and stopped first when it closes. */
async function timers(app: FastifyInstance, options: TimerOptions): Promise<void> {
  const { rounds } = options;
  const running: NodeJS.Timeout[] = [];
  let closing = false;
  app.addHook('onReady', async () => {
    const every = (ms: number | undefined, run: () => void) => {
      const interval = ms ?? DEFAULT_INTERVAL_MS;
      if (interval > 0) running.push(setInterval(run, interval));
    };
    const logFailure = (what: string) => (error: unknown) => app.log.error({ err: error }, `${what} failed`);
    const simulate = () => rounds.queue(rounds.simulatorRound, logFailure('simulator round'));
    every(options.simulatorIntervalMs, simulate);
    // A server that took the turn from a stopped one catches up now rather than at its next minute.
    if ((options.simulatorIntervalMs ?? DEFAULT_INTERVAL_MS) > 0)
      rounds.onSimulatorTaken(() => {
        if (!closing) simulate();
      });
    // Housekeeping rides on the scheduler's timer: once every so many of its rounds.
    const { maintenance } = options;
    const maintenanceMs = options.maintenanceIntervalMs ?? DEFAULT_MAINTENANCE_INTERVAL_MS;
    const schedulerMs = options.schedulerIntervalMs ?? DEFAULT_INTERVAL_MS;
    const roundsPerMaintenance = schedulerMs > 0 ? Math.max(1, Math.round(maintenanceMs / schedulerMs)) : 0;
    let roundsSinceMaintenance = 0;
    every(options.schedulerIntervalMs, () => {
      rounds.queue(rounds.schedulerRound, logFailure('scheduler round'));
      if (!maintenance || maintenanceMs <= 0 || ++roundsSinceMaintenance < roundsPerMaintenance) return;
      roundsSinceMaintenance = 0;
      rounds.queue(maintenance, logFailure('maintenance'));
    });
  });
  // Stop writing before the connections go; in-flight requests still finish.
  app.addHook('preClose', async () => {
    closing = true;
    for (const timer of running) clearInterval(timer);
  });
  // A kept-alive connection would otherwise hold the shutdown until its idle time-out.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
}

export const timersPlugin = fp(timers, { name: 'windlark-timers' });
