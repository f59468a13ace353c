export { DEFAULTS, startServer, type RunningServer, type ServerOptions } from './server.ts';
export type { EngineOutput, EngineSegment, TranscriptionEngine } from './engines.ts';
