-- The statement time limits a hosted project gives its API roles: a request that runs longer is
-- cancelled instead of holding a connection (and everyone behind it) for as long as it likes.
-- Set for this database only, as the gateway applies a role's settings when it takes the role.
do $$
begin
  execute format('alter role anon in database %I set statement_timeout = %L', current_database(), '3s');
  execute format('alter role authenticated in database %I set statement_timeout = %L', current_database(), '8s');
end
$$;
