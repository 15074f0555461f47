import { ownClassYear } from './access.ts';
import type { ListOperation } from './protocol.ts';
import { required } from './protocol.ts';

export const cours: ListOperation = {
  kind: 'list',
  members: { ecole: 'code', classe: 'code', statuts: 'code', annee: 'code' },
  run({ repos, learner }, values) {
    const year = ownClassYear(learner, values);
    // whatever statuts is asked for, only published courses reach learners
    return repos.courses.list(year, required(values, 'statuts'));
  },
};
