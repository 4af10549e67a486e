// How the benchmarks start their servers and floors: with the young generation `npm start` gives the
// backend (scripts/start.mjs), so that the product is measured as it runs and its floors alike.
export const CHILD_EXEC_ARGV = ['--max-semi-space-size=64', '--import', 'tsx'];
