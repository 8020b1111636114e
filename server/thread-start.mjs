// The first module of the service's worker threads, as a file: a thread started from code given as a
// string does not take the module hooks its process was started with (those of the other-Node test run
// included), a thread started from a file does. It registers TypeScript again, then loads the thread's
// own module, named after it on the command line.
import { argv } from 'node:process';
import { register } from 'tsx/esm/api';

register();
await import(argv[argv.length - 1]);
