import { LogStore } from './logStore.ts';
import { RegistrationStore } from './registrationStore.ts';
import { SessionStore } from './sessionStore.ts';
import { SqlSpeakerProfileStore, type SpeakerProfileStore } from './speakerProfileStore.ts';
import type { SqlDatabase } from './sql.ts';

/** The server's data, one store per kind, over one database. */
export interface Stores {
  db: SqlDatabase;
  sessions: SessionStore;
  registrations: RegistrationStore;
  logs: LogStore;
  speakers: SpeakerProfileStore;
}

export function createStores(db: SqlDatabase, options: { costPerMinute: number }): Stores {
  return {
    db,
    sessions: new SessionStore(db, options),
    registrations: new RegistrationStore(db),
    logs: new LogStore(db),
    speakers: new SqlSpeakerProfileStore(db),
  };
}
