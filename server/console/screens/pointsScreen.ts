// Points for a list: pasted or uploaded CSV, previewed, then applied as a whole.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminContext } from '../../admin/context.ts';
import { applyPointsCsv, parsePointsCsv, previewPoints } from '../../admin/points.ts';
import type { ConsoleKit } from '../consolePlugin.ts';
import { field, lineProblemText, PROBLEM_STATUS, queryField, refusalText } from './formValues.ts';

export async function pointsScreen(app: FastifyInstance, kit: ConsoleKit, ctx: AdminContext): Promise<void> {
  function show(req: FastifyRequest, reply: FastifyReply, data: object) {
    return kit.page(req, reply, 'points', {
      title: 'امتیاز',
      csv: '',
      reason: '',
      preview: null,
      problem: '',
      confirmation: queryField(req.query, 'changed') === 'applied' ? 'امتیازها ثبت شد.' : '',
      ...data,
    });
  }

  app.get('/points', { preHandler: kit.guard('points.edit') }, (req, reply) => show(req, reply, {}));

  app.post('/points', { preHandler: kit.guard('points.edit') }, async (req, reply) => {
    const csv = field(req.body, 'csv');
    const reason = field(req.body, 'reason');
    if (field(req.body, 'intent') === 'apply') {
      const outcome = await applyPointsCsv(ctx, kit.actor(req), csv, reason);
      if (outcome.ok) return reply.redirect('/points?changed=applied', 303);
      return show(req, reply.code(PROBLEM_STATUS[outcome.problem]), {
        csv,
        reason,
        problem: refusalText(outcome),
      });
    }
    const { lines, problems } = parsePointsCsv(csv, reason);
    const preview = await previewPoints(ctx, kit.actor(req), lines, problems);
    if (!preview.ok)
      return show(req, reply.code(PROBLEM_STATUS[preview.problem]), {
        csv,
        reason,
        problem: refusalText(preview),
      });
    const shown = preview.value.lines.map((l) =>
      l.problem ? { ...l, problem: lineProblemText(l.problem) } : l,
    );
    return show(req, reply, { csv, reason, preview: { ...preview.value, lines: shown } });
  });
}
