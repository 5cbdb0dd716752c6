// The bank workload (bank-workload.ts), part 3 of 4: five seeded runs.
import { bankWorkload } from './bank-workload.ts';

bankWorkload(3);
