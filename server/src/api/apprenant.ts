import { yearWithZemko } from './access.ts';
import type { ListOperation } from './protocol.ts';
import { required } from './protocol.ts';

/** Every year of the learner who owns the zemko, so the app can add the years it lacks. */
export const apprenant: ListOperation = {
  kind: 'list',
  members: { zemko: 'code' },
  run({ learner }, values) {
    yearWithZemko(learner, required(values, 'zemko'));
    return learner?.years ?? [];
  },
};
