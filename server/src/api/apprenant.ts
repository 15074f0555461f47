import { yearWithZemko } from './access.ts';
import type { Operation } from './protocol.ts';
import { required } from './protocol.ts';

/** Every year of the learner who owns the zemko, so the app can add the years it lacks. */
export const apprenant: Operation = {
  members: { zemko: 'code' },
  countable: true,
  run({ learner }, values) {
    yearWithZemko(learner, required(values, 'zemko'));
    return learner?.years ?? [];
  },
};
