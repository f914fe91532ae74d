import pg from 'pg';

// Times and counts are BIGINT; as milliseconds since the epoch they stay far inside a double's exact range.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Connections to the store: the copy's own pool and each shelf thread's. */
export function openPool(url: string, size: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: size, types });
  // An idle connection the server dropped must not end the process; the next query opens a new one.
  pool.on('error', (error) => console.log(`service: a PostgreSQL connection failed: ${error.message}`));
  return pool;
}
