// Imported first by the console's entry, before any other module allocates: V8 then grows the
// heap in smaller steps and collects sooner. At ten thousand units the console's heap holds
// about 110 MB of live data, yet without this it grew to 400 MiB and more between full
// collections: the process peaked at 760-800 MiB, with it at 560-620 MiB, for about a quarter
// more main-thread time in a pass (the refreshPass benchmark). The flag is process-wide, so the
// exchange threads started later follow it too.

import v8 from 'node:v8';

v8.setFlagsFromString('--optimize-for-size');
