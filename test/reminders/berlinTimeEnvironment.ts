import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';
import NodeEnvironment from 'jest-environment-node';

/**
 * The node test environment in the time zone Europe/Berlin, which changes its clocks. Jest gives
 * each test file a copy of `process.env`, so a TZ set inside a test never reaches the runtime;
 * the environment runs in the worker itself, where it does. The worker's zone comes back after.
 */
export default class BerlinTimeEnvironment extends NodeEnvironment {
  private readonly _previousZone: string | undefined;

  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    const previous = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    super(config, context);
    this._previousZone = previous;
  }

  override async teardown(): Promise<void> {
    if (this._previousZone === undefined) {
      delete process.env.TZ;
    } else {
      process.env.TZ = this._previousZone;
    }
    await super.teardown();
  }
}
