// Rankings and instruction pages: named here, not served yet.

import { notYet, type Operation } from './operation.js';

export const contentOperations: readonly Operation[] = [notYet('getClassifications'), notYet('getCmsPages')];
