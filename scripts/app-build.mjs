// Environment of every build of the app (npm start, the journeys, the benchmarks, npm run build/sync):
// the builder's chunk optimisation merges the many small chunks that code splitting leaves into fewer,
// larger ones, so that the first screen needs a few requests instead of one per module level.
// NG_BUILD_OPTIMIZE_CHUNKS=0 in the environment builds without it (to compare).
export const APP_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env };
