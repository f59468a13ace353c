import type { Db } from './db.ts';
import { LogStore } from './logStore.ts';
import { RegistrationStore } from './registrationStore.ts';
import { SessionStore } from './sessionStore.ts';

/** The server's data, one store per kind, over one database. */
export interface Stores {
  sessions: SessionStore;
  registrations: RegistrationStore;
  logs: LogStore;
}

export function createStores(db: Db, options: { costPerMinute: number }): Stores {
  return {
    sessions: new SessionStore(db, options),
    registrations: new RegistrationStore(db),
    logs: new LogStore(db),
  };
}
