// Points for a list: an uploaded file (its bytes decoded here) or pasted text, previewed line by line, then
// applied once under the preview's key.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminContext } from '../../admin/context.ts';
import { decodeListFile, LIST_FILE_BYTES } from '../../admin/listFile.ts';
import type { Outcome } from '../../admin/outcome.ts';
import {
  applyPointsList,
  LARGE_CHANGE,
  type ListLine,
  type PointsPreview,
  previewPointsList,
} from '../../admin/points.ts';
import { consoleFormat } from '../consoleFormat.ts';
import type { ConsoleKit } from '../consolePlugin.ts';
import { field, lineProblemText, PROBLEM_STATUS, queryField, refusalText } from './formValues.ts';

const NOT_TEXT = 'پرونده خوانده نشد: نه UTF-8 است، نه UTF-16 با BOM، نه Windows-1256.';
const TOO_BIG = `پرونده بزرگ‌تر از ${LIST_FILE_BYTES / 1024 / 1024} مگابایت است.`;
/**
 * Reads the detail of an apply refusal: the first group is the time, a run without spaces, the
 * second the actor. The s flag lets the actor run over line breaks. The wording must match what
 * applyPointsList puts in the detail; a detail that does not match is shown through refusalText
 * instead.
 */
const APPLIED = /^this list was applied already, at (\S+) by (.+)$/s;

/**
 * Splits at the first colon only and joins the rest back, so "operator:a:b" names the operator
 * "a:b". An actor that is neither an operator nor a token is shown as the command line.
 */
function who(actor: string): string {
  const [kind, ...rest] = actor.split(':');
  const name = rest.join(':');
  if (kind === 'operator') return `«${name}»`;
  if (kind === 'token') return `کلید API «${name}»`;
  return 'خط فرمان';
}

/** What each line's marks say, in Persian. */
function warningTexts(line: ListLine): string[] {
  // A line can carry several marks and gets one sentence for each. The last branch takes whatever
  // is neither 'duplicate' nor 'folded', so a new kind of mark needs its own branch here.
  return line.warnings.map((w) =>
    w === 'duplicate'
      ? 'این مشترک بیش از یک خط دارد.'
      : w === 'folded'
        ? `«${line.username}» نیست؛ با یکسان‌سازی نویسه‌ها «${line.target}» پیدا شد.`
        : `بیش از ${LARGE_CHANGE.toLocaleString('fa-IR')} امتیاز.`,
  );
}

/**
 * An empty upload counts as no file, which lets the handler fall back to the pasted text.
 */
function uploadOf(body: unknown): Buffer | undefined {
  const v = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).file : undefined;
  return Buffer.isBuffer(v) && v.length > 0 ? v : undefined;
}

/**
 * One page serves the whole flow. A first post previews the list and a second, with the intent
 * 'apply', sends back only the preview's key and the confirmation. Success redirects to the GET
 * with done=applied; a refusal draws the page again with its status.
 */
export async function pointsScreen(app: FastifyInstance, kit: ConsoleKit, ctx: AdminContext): Promise<void> {
  const fmt = consoleFormat(ctx.timeZone);

  // The caller's data is spread last and overrides the blanks, so whatever a refusal should keep,
  // such as the reason, has to be passed in.
  function show(req: FastifyRequest, reply: FastifyReply, data: object) {
    return kit.page(req, reply, 'points', {
      title: 'امتیاز',
      csv: '',
      reason: '',
      preview: null,
      problem: '',
      largeChange: LARGE_CHANGE,
      confirmation: queryField(req.query, 'done') === 'applied' ? 'امتیازها ثبت شد.' : '',
      ...data,
    });
  }

  function refusedText(outcome: Extract<Outcome<unknown>, { ok: false }>): string {
    // When fmt.time cannot read the captured time, the raw text stands in its place.
    const applied = APPLIED.exec(outcome.detail);
    if (!applied) return refusalText(outcome);
    return `این فهرست پیش‌تر، ${fmt.time(applied[1])?.persian ?? applied[1]}، به دست ${who(applied[2] ?? '')} اعمال شده است؛ دوباره اعمال نشد.`;
  }

  function shown(preview: PointsPreview) {
    return {
      ...preview,
      lines: preview.lines.map((l) => ({
        ...l,
        problem: l.problem ? lineProblemText(l.problem) : '',
        notes: warningTexts(l),
      })),
    };
  }

  app.get('/points', { preHandler: kit.guard('points.edit') }, (req, reply) => show(req, reply, {}));

  // Multipart in this scope only: the list's file arrives as its bytes, the text box as it was typed.
  await app.register(async (scope) => {
    // With keyValues the body becomes a plain map of names to values, which is the shape that
    // field and uploadOf read.
    await scope.register(fastifyMultipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fileSize: LIST_FILE_BYTES, fieldSize: LIST_FILE_BYTES, files: 1, fields: 10 },
    });

    scope.post('/points', { preHandler: kit.guard('points.edit') }, async (req, reply) => {
      const reason = field(req.body, 'reason');
      if (field(req.body, 'intent') === 'apply') {
        // The list is not sent again here: the key alone says which preview is meant.
        const outcome = await applyPointsList(
          ctx,
          kit.actor(req),
          field(req.body, 'key'),
          field(req.body, 'confirm') === 'yes',
        );
        if (outcome.ok) return reply.redirect('/points?done=applied', 303);
        return show(req, reply.code(PROBLEM_STATUS[outcome.problem]), {
          reason,
          problem: refusedText(outcome),
        });
      }
      const file = uploadOf(req.body);
      // The length is measured in UTF-8 bytes, as the limit is, and a Persian letter takes two. A
      // cut field is exactly as long as the limit, hence the test for equal or longer; a whole
      // text of just that length is refused with it.
      const pasted = field(req.body, 'csv');
      // A field past its limit arrives cut short; refused rather than previewed in part.
      if (Buffer.byteLength(pasted) >= LIST_FILE_BYTES)
        return show(req, reply.code(413), { problem: TOO_BIG });
      // An uploaded file wins over pasted text when both are sent.
      let text = pasted;
      if (file) {
        const read = decodeListFile(file);
        if (!read.ok) return show(req, reply.code(400), { reason, problem: NOT_TEXT });
        text = read.text;
      }
      const preview = await previewPointsList(ctx, kit.actor(req), text, reason);
      // A file's text is not copied into the box: the box keeps only what was pasted.
      if (!preview.ok)
        return show(req, reply.code(PROBLEM_STATUS[preview.problem]), {
          csv: pasted,
          reason,
          problem: refusalText(preview),
        });
      return show(req, reply, { csv: file ? '' : pasted, reason, preview: shown(preview.value) });
    });

    // Multipart limits are hit while the body is being read, before the handler runs, so the page
    // comes back with none of the typed values. Any other error is thrown on to the handler of the
    // enclosing scope.
    scope.setErrorHandler((error, req, reply) => {
      const code = (error as { code?: unknown }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FIELDS_LIMIT' || code === 'FST_FILES_LIMIT')
        return show(req, reply.code(413), { problem: TOO_BIG });
      throw error;
    });
  });
}
