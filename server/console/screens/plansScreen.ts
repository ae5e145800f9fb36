// Plans: the list for every role; creating, editing and deleting for those who may.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminContext } from '../../admin/context.ts';
import { createPlan, deletePlan, listPlans, type PlanInput, updatePlan } from '../../admin/plans.ts';
import type { ConsoleKit } from '../consolePlugin.ts';
import { field, PROBLEM_STATUS, queryField, refusalText, wholeNumber } from './formValues.ts';

/**
 * Only the quota may be empty, which gives null. An empty or unreadable charge field becomes NaN,
 * as does an unreadable quota, and is passed on for the use case to judge. So "1,250" is 1250, an
 * empty quota is null and an empty chargeDays is NaN.
 */
function planInput(body: unknown): PlanInput {
  const quota = field(body, 'quotaMb').trim();
  return {
    name: field(body, 'name'),
    quotaMb: quota === '' ? null : (wholeNumber(quota) ?? Number.NaN),
    chargeMb: wholeNumber(field(body, 'chargeMb')) ?? Number.NaN,
    chargeDays: wholeNumber(field(body, 'chargeDays')) ?? Number.NaN,
  };
}

const CONFIRMATIONS: Record<string, string> = {
  created: 'طرح ساخته شد.',
  saved: 'طرح ذخیره شد.',
  deleted: 'طرح پاک شد.',
};

/**
 * The page needs only plans.read, while both form actions need plans.edit. Each action redirects
 * on success and otherwise redraws the list with the refusal.
 */
export async function plansScreen(app: FastifyInstance, kit: ConsoleKit, ctx: AdminContext): Promise<void> {
  // A refused list overrides the caller's problem and status, because without plans there is no
  // page for them to describe.
  async function show(req: FastifyRequest, reply: FastifyReply, problem = '', status = 200) {
    const plans = await listPlans(ctx, kit.actor(req));
    return kit.page(req, reply.code(plans.ok ? status : PROBLEM_STATUS[plans.problem]), 'plans', {
      title: 'طرح‌ها',
      plans: plans.ok ? plans.value : [],
      problem: plans.ok ? problem : refusalText(plans),
      confirmation: CONFIRMATIONS[queryField(req.query, 'done')] ?? '',
    });
  }
  app.get('/plans', { preHandler: kit.guard('plans.read') }, (req, reply) => show(req, reply));

  app.post('/plans', { preHandler: kit.guard('plans.edit') }, async (req, reply) => {
    const outcome = await createPlan(ctx, kit.actor(req), planInput(req.body));
    if (!outcome.ok) return show(req, reply, refusalText(outcome), PROBLEM_STATUS[outcome.problem]);
    return reply.redirect('/plans?done=created', 303);
  });

  app.post<{ Params: { id: string } }>(
    '/plans/:id',
    { preHandler: kit.guard('plans.edit') },
    async (req, reply) => {
      const id = Number(req.params.id);
      // One address serves both buttons. Only the exact intent "delete" deletes, and the other
      // fields are then not read; any other intent is an update.
      const outcome =
        field(req.body, 'intent') === 'delete'
          ? await deletePlan(ctx, kit.actor(req), id)
          : await updatePlan(ctx, kit.actor(req), id, planInput(req.body));
      if (!outcome.ok) return show(req, reply, refusalText(outcome), PROBLEM_STATUS[outcome.problem]);
      // The intent is tested again to pick the done value, which must be a key of CONFIRMATIONS
      // for its sentence to appear.
      return reply.redirect(
        `/plans?done=${field(req.body, 'intent') === 'delete' ? 'deleted' : 'saved'}`,
        303,
      );
    },
  );
}
