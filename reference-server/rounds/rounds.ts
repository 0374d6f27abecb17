import type { Stores } from '../db/store-set';
import type { DatabaseHealth } from '../health/database-health';
import type { NotificationScheduler } from '../notifications/notification.scheduler';
import type { StationSimulator } from '../simulator/station.simulator';

/** The simulator's and the scheduler's rounds, one at a time, in the order they were asked for. */
export class Rounds {
  readonly simulatorRound: () => Promise<number>;
  readonly schedulerRound: () => Promise<number>;
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    health: DatabaseHealth,
    private readonly stores: Pick<Stores, 'holdSimulator' | 'onSimulatorTaken'>,
    simulator: StationSimulator,
    scheduler: NotificationScheduler,
  ) {
    // Nothing more is written into a damaged file.
    const guarded =
      <T>(round: () => T | Promise<T>, idle: T) =>
      async (): Promise<T> => {
        if (health.isDamaged) return idle;
        try {
          return await round();
        } catch (error) {
          health.observe(error);
          throw error;
        }
      };
    // Over a shared database only one server simulates.
    this.simulatorRound = guarded(async () => ((await stores.holdSimulator()) ? simulator.tick() : 0), 0);
    this.schedulerRound = guarded(() => scheduler.tick(), 0);
  }

  /** `taken` runs when this server takes the simulator's turn over from another between rounds. */
  onSimulatorTaken(taken: () => void): void {
    this.stores.onSimulatorTaken(taken);
  }

  /** One simulator round followed by one scheduler round. */
  tick(): Promise<{ written: number; sent: number }> {
    const round = this.running.then(async () => {
      const written = await this.simulatorRound();
      const sent = await this.schedulerRound();
      return { written, sent };
    });
    this.running = round.catch(() => undefined);
    return round;
  }

  /** A timer's round, after the ones under way; its failure goes to `failed`. */
  queue(round: () => Promise<unknown>, failed: (error: unknown) => void): void {
    this.running = this.running.then(round).catch(failed);
  }

  /** Resolves once every round asked for so far is over. */
  settled(): Promise<unknown> {
    return this.running;
  }
}
