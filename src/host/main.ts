// The host's entry: nothing here but the start.
import { main } from './run.ts';

await main(process.argv.slice(2));
