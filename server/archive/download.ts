// GET /arhiva/{job}.zip: the ready ZIP of an export, to the user who asked for it while they
// still see the firm (session cookie, or the phone's token header), streamed from where the
// database keeps its bytes; any instance hands it over.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../actions/registry';
import { firmAccess } from '../firms';
import { COOKIE, findSession, TOKEN_HEADER } from '../session';
import { exportBytes, exportJob, MSG_NO_JOB } from './export';

const refuse = (error: string) => ({ ok: false, error });

export function archiveDownload(app: FastifyInstance, s: Pick<Services, 'db' | 'cfg' | 'clock'>): void {
  const db = s.db;
  app.get<{ Params: { job: string } }>('/arhiva/:job', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const m = /^([A-Za-z0-9_-]{8,40})\.zip$/.exec(req.params.job);
    const header = req.headers[TOKEN_HEADER];
    const token = (typeof header === 'string' && header) || req.cookies[COOKIE] || null;
    const found = token ? await findSession(db, token, new Date()) : null;
    if (!found) return reply.code(401).send(refuse('Niste prijavljeni.'));
    const job = m ? await exportJob(s, m[1], null, found.user.id) : null;
    if (job?.state !== 'ready') return reply.code(404).send(refuse(MSG_NO_JOB));
    if (!(await firmAccess(db, found.user, job.firmId)))
      return reply.code(403).send(refuse('Nemate pristup ovoj firmi.'));
    return reply
      .type('application/zip')
      .header('content-length', job.size)
      .header('content-disposition', `attachment; filename="${job.name.replace(/[^A-Za-z0-9_.-]/g, '_')}"`)
      .send(exportBytes(s, job.id));
  });
}
