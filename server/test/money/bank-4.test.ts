// The bank workload (bank-workload.ts), part 4 of 4: five seeded runs.
import { bankWorkload } from './bank-workload.ts';

bankWorkload(4);
