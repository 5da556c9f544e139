// What a PostgreSQL schema of ours may be called: a plain lowercase name, short enough that the
// channel its change notices go by (`orvana_changed_` and the name) stays within PostgreSQL's
// 63 bytes for a name; a longer one would fail the first write to a table that notifies.
export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,47}$/;
