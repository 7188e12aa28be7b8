// The presence service's entry; its settings come from the environment (see serve.ts).
//
//   REDIS_URL=redis://127.0.0.1:6379 PORT=8080 HOST=0.0.0.0 npx tsx server/index.ts
import { serve } from './serve';

await serve(process.env);
