// The presence service's entry, run as the process itself so that a supervisor's signal reaches it:
//
//   REDIS_URL=redis://127.0.0.1:6379 PORT=8080 HOST=0.0.0.0 TRUST_PROXY=1 node --import tsx server/index.ts
import { ConfigError } from './config';
import { serve } from './serve';

try {
  await serve(process.env);
} catch (err) {
  // A wrong setting or a taken port: one clear line and a failed exit, not a stack trace.
  console.error(err instanceof ConfigError ? `[presence] ${err.message}` : `[presence] could not start: ${(err as Error).message}`);
  process.exit(1);
}
