// GPX exchange: writing a track as GPX 1.1, sharing it, reading any GPX file, and the import.
export { exportGpx, gpxFileName, escapeXml } from './write';
export { parseGpx, parseGpxInSteps, type GpxContent } from './read';
export { makeTrack } from './make-track';
export { shareGpx } from './share';
export { importGpx, importGpxCounts, importGpxFlow, importGpxFile, importSummary } from './import';
export * from './texts';
