// Edge-runtime entry (Deno). The handler is shared with the local backend, which runs it under Node.
import { handleDeleteAccount } from './handler.ts';

Deno.serve((req: Request) =>
  handleDeleteAccount(req, {
    SUPABASE_URL: Deno.env.get('SUPABASE_URL') ?? '',
    SUPABASE_ANON_KEY: Deno.env.get('SUPABASE_ANON_KEY') ?? '',
    SUPABASE_SERVICE_ROLE_KEY: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
  }),
);
