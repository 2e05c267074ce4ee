/*
 * Binds one reading and three changing admin endpoints to the shared counsellor-hours service.
 * Each changing handler gives the service the current time and an audit callback, then turns the
 * returned outcome into a reply through one shared function. No state is kept between requests.
 */
import type { FastifyInstance } from 'fastify';
import { defineAdmin } from '../endpoint.js';
import { fail, ok } from '../../http/envelope.js';
import { bookingNowMs } from '../../services/booking/clock.js';
import {
  addLeave,
  readHours,
  removeLeave,
  saveHours,
  STRANDED_MSG,
  type ChangeOutcome,
  type OnChange,
} from '../../services/counsellorHours.js';

export { STRANDED_MSG, strandedBy } from '../../services/counsellorHours.js';

/**
 * A counsellor's weekly hours per kind of consultation and their leave days, as operators
 * change them; the rules are the workspace's too (services/counsellorHours). Every change is
 * audited in its own transaction.
 */
export default async function consoleHoursRoutes(app: FastifyInstance): Promise<void> {
  const nowMs = () => bookingNowMs(app.settings);
  // Any stranded entry makes the reply a failure that carries the whole outcome, so the caller can
  // see what is affected.
  const answer = (r: ChangeOutcome) => (r.stranded.length ? fail(STRANDED_MSG, r) : ok({ stranded: [] }));

  defineAdmin(app, 'adminHoursGet', async ({ body, db }) => ok(await readHours(db, body.teacherId, nowMs())));

  // Built anew for each request, since it closes over that request's audit function. The entity
  // fields come after the spread, so they win over same-named fields in the change.
  const audited =
    (audit: Parameters<Parameters<typeof defineAdmin>[2]>[0]['audit'], teacherId: number): OnChange =>
    (trx, change) =>
      audit(trx, { ...change, entity: 'counsellor', entityId: teacherId });

  defineAdmin(app, 'adminHoursSave', async ({ body, db, audit }) =>
    answer(await saveHours(db, body.teacherId, body.hours, nowMs(), audited(audit, body.teacherId))),
  );

  defineAdmin(app, 'adminLeaveAdd', async ({ body, db, audit }) =>
    answer(await addLeave(db, body.teacherId, body, nowMs(), audited(audit, body.teacherId))),
  );

  defineAdmin(app, 'adminLeaveRemove', async ({ body, db, audit }) =>
    answer(await removeLeave(db, body.teacherId, body, nowMs(), audited(audit, body.teacherId))),
  );
}
