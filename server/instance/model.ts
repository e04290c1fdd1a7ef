import { randomBytes } from 'node:crypto';
import { perDb, type Db } from '../db/schema.ts';

/** The server_instance table: one row, the id this database's server answers under. */
export const serverInstance = perDb((db: Db) => {
  const s = {
    // Two servers starting on one new file at once both insert; the first row stays.
    issue: db.prepare<[string]>('INSERT OR IGNORE INTO server_instance (id, instance_id) VALUES (1, ?)'),
    read: db.prepare<[], { instance_id: string }>('SELECT instance_id FROM server_instance WHERE id = 1'),
  };
  return {
    /** The database's instance id, issued at random on the first call and kept from then on. */
    ensure(): string {
      s.issue.run(randomBytes(16).toString('base64url'));
      const row = s.read.get();
      if (row === undefined) throw new Error('server_instance holds no row after its insert');
      return row.instance_id;
    },
  };
});
