import type { PlanningClass } from '../../repositories/planning-sources.ts';
import { audited } from '../audited.ts';
import type { AdminContext } from '../context.ts';
import { AdminError } from '../errors.ts';
import { unknownClass } from './file-import.ts';

/** The class, or the refusal that names it: the API's and the command line's. */
export async function knownClass(
  context: Pick<AdminContext, 'repos'>,
  ecole: string,
  classe: string,
): Promise<PlanningClass> {
  const klass = await context.repos.planningSources.classOf(ecole, classe);
  if (klass === null) throw unknownClass(ecole, classe);
  return klass;
}

export const unknownSource = (id: number) => new AdminError(404, `Source inconnue : ${id}.`);

/** Another process holds the source's reading: the API's and the command line's refusal. */
export const sourceBusy = () =>
  new AdminError(409, 'Cette source est en cours de lecture par un autre processus.');

/**
 * Removes a source of the class and the planning rows it brought, with its audit row: used by the
 * API and the command line alike. Rows of the class's other sources, and those entered by hand, stay.
 */
export async function removePlanningSource(
  context: AdminContext,
  actor: string,
  ecole: string,
  classe: string,
  id: number,
): Promise<{ events: number }> {
  return audited(
    context,
    { actor, action: 'planning-source.delete', target: `${ecole}/${classe}#${id}` },
    async (trx) => {
      const klass = await context.repos.planningSources.classOf(ecole, classe, trx);
      if (klass === null) throw unknownClass(ecole, classe);
      const removed = await context.repos.planningSources.remove(trx, {
        id,
        ecole: klass.ecole,
        classe: klass.classe,
      });
      if (removed === 'unknown') throw unknownSource(id);
      if (removed === 'busy') throw sourceBusy();
      return { result: removed, counts: { sources: 1, events: removed.events } };
    },
  );
}
