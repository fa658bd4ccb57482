// The tests' fault switches and fixtures, only where the test harness turned them on.
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { addPatient } from '../../store/db';
import { Faults, addFaultHook, registerTestHooks } from './hooks';

const testSwitches: FastifyPluginCallback = (app, _options, done) => {
  const faults: Faults = new Map();
  // Before the routes' own hooks (the rate limits): a test's switched fault answers in their place.
  addFaultHook(app, faults);
  registerTestHooks(app, {
    db: app.db,
    faults,
    definitions: app.testDefinitions!,
    addPatient,
    timeZone: app.settings.timeZone,
  });
  done();
};

export default fp(testSwitches, { name: 'participant-test-switches' });
