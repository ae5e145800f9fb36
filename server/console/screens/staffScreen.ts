// Operators and API tokens, for administrators only. A new token is shown once, in the answer to its creation.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminContext } from '../../admin/context.ts';
import {
  addOperator,
  disableOperator,
  enableOperator,
  listOperators,
  setOperatorPassword,
  setOperatorRole,
} from '../../admin/operators.ts';
import { ROLES } from '../../admin/roles.ts';
import { addToken, listTokens, revokeToken } from '../../admin/tokens.ts';
import type { ConsoleKit } from '../consolePlugin.ts';
import { ROLE_NAMES } from '../consoleRoles.ts';
import { field, PROBLEM_STATUS, queryField, refusalText, wholeNumber } from './formValues.ts';

/**
 * Built once when the module loads and shared by both pages' role choices.
 */
const roles = ROLES.map((r) => ({ value: r, name: ROLE_NAMES[r] }));

/**
 * Operators and tokens follow one pattern: a function draws the list page, the GET calls it
 * plainly, and each refused POST calls it with the problem and its status. Changes that succeed
 * redirect with done=1, except the creation of a token, which answers directly.
 */
export async function staffScreen(app: FastifyInstance, kit: ConsoleKit, ctx: AdminContext): Promise<void> {
  // The list is read afresh for each answer, so a refused change is shown above the current state.
  // If the list itself is refused, its own status and text replace those passed in.
  async function operators(req: FastifyRequest, reply: FastifyReply, problem = '', status = 200) {
    const list = await listOperators(ctx, kit.actor(req));
    return kit.page(req, reply.code(list.ok ? status : PROBLEM_STATUS[list.problem]), 'operators', {
      title: 'کارکنان',
      operators: list.ok ? list.value : [],
      roles,
      roleNames: ROLE_NAMES,
      problem: list.ok ? problem : refusalText(list),
      confirmation: queryField(req.query, 'done') === '1' ? 'ذخیره شد.' : '',
    });
  }
  app.get('/operators', { preHandler: kit.guard('operators.manage') }, (req, reply) => operators(req, reply));

  app.post('/operators', { preHandler: kit.guard('operators.manage') }, async (req, reply) => {
    // The name is trimmed but the password is passed exactly as typed, since spaces may be part of
    // it. The flag marks the password as one the operator has to replace.
    const outcome = await addOperator(ctx, kit.actor(req), {
      name: field(req.body, 'name').trim(),
      role: field(req.body, 'role'),
      password: field(req.body, 'password'),
      mustChangePassword: true,
    });
    if (!outcome.ok) return operators(req, reply, refusalText(outcome), PROBLEM_STATUS[outcome.problem]);
    // A 303 makes the browser fetch the page with GET, so reloading it does not send the form
    // again.
    return reply.redirect('/operators?done=1', 303);
  });

  app.post<{ Params: { name: string } }>(
    '/operators/:name',
    { preHandler: kit.guard('operators.manage') },
    async (req, reply) => {
      const actor = kit.actor(req);
      const { name } = req.params;
      const intent = field(req.body, 'intent');
      // One route serves four forms, told apart by intent. Disabling is the final branch and takes
      // every value other than role, password and enable, so a new intent must be tested before
      // it.
      const outcome =
        intent === 'role'
          ? await setOperatorRole(ctx, actor, name, field(req.body, 'role'))
          : intent === 'password'
            ? await setOperatorPassword(ctx, actor, name, field(req.body, 'password'))
            : intent === 'enable'
              ? await enableOperator(ctx, actor, name)
              : await disableOperator(ctx, actor, name);
      if (!outcome.ok) return operators(req, reply, refusalText(outcome), PROBLEM_STATUS[outcome.problem]);
      return reply.redirect('/operators?done=1', 303);
    },
  );

  // Here the caller's problem and status win over those of a refused list, the reverse of
  // operators. A newly made token is passed to the page even if the list cannot be read, as this
  // is its one chance to be seen.
  async function tokens(
    req: FastifyRequest,
    reply: FastifyReply,
    extra: { problem?: string; status?: number; made?: object } = {},
  ) {
    const list = await listTokens(ctx, kit.actor(req));
    return kit.page(
      req,
      reply.code(extra.status ?? (list.ok ? 200 : PROBLEM_STATUS[list.problem])),
      'tokens',
      {
        title: 'کلیدهای API',
        tokens: list.ok ? list.value : [],
        roles,
        roleNames: ROLE_NAMES,
        made: extra.made ?? null,
        problem: extra.problem ?? (list.ok ? '' : refusalText(list)),
        confirmation: queryField(req.query, 'done') === '1' ? 'کلید باطل شد.' : '',
      },
    );
  }
  app.get('/tokens', { preHandler: kit.guard('tokens.manage') }, (req, reply) => tokens(req, reply));

  app.post('/tokens', { preHandler: kit.guard('tokens.manage') }, async (req, reply) => {
    const daysText = field(req.body, 'days').trim();
    // Three cases stay apart: an empty box leaves days out, "30" gives 30, and unreadable text
    // gives NaN. Were the last one undefined too, a mistyped term would look like no term at all.
    const days = daysText === '' ? undefined : (wholeNumber(daysText) ?? Number.NaN);
    const outcome = await addToken(ctx, kit.actor(req), {
      label: field(req.body, 'label').trim(),
      role: field(req.body, 'role'),
      ...(days === undefined ? {} : { days }),
    });
    // The refusal text is passed as the problem, but the typed label, role and days are not sent
    // back to the page.
    if (!outcome.ok)
      return tokens(req, reply, { problem: refusalText(outcome), status: PROBLEM_STATUS[outcome.problem] });
    // Answered here and never again: no redirect, so the token is in this one page only.
    return tokens(req, reply, { made: { label: outcome.value.info.label, token: outcome.value.token } });
  });

  app.post<{ Params: { label: string } }>(
    '/tokens/:label/revoke',
    { preHandler: kit.guard('tokens.manage') },
    async (req, reply) => {
      const outcome = await revokeToken(ctx, kit.actor(req), req.params.label);
      if (!outcome.ok)
        return tokens(req, reply, { problem: refusalText(outcome), status: PROBLEM_STATUS[outcome.problem] });
      // Only revoking redirects with done=1, which is why the page's confirmation can speak of a
      // revoked key.
      return reply.redirect('/tokens?done=1', 303);
    },
  );
}
