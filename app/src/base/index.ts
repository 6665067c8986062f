// Pure helpers that every folder may use; this folder imports nothing of the app.
export { getDistanceFromLatLonInKm, coordinateText } from './geo';
export { logLine, type LogArea, type LogSink } from './log';
export { at, isRecord, textOf } from './json';
export { sha256Hex } from './sha256';
export type { Icon, IconShape } from './icon';
