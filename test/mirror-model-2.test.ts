// The model of the projects mirror, share 2 of its seeds (test/support/mirror-model.ts).
import { describeModel } from './support/mirror-model';

describeModel(1);
