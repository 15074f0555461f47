// Dates in the unit tests are written for UTC; the test command sets TZ=UTC, this makes sure.
if (new Date(0).getTimezoneOffset() !== 0) {
  throw new Error('Run the unit tests with TZ=UTC (npm run test:unit does).');
}
