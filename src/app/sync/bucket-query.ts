// Free of the framework: the benchmarks run it on the bare engine too.

/**
 * Buckets of the selected spot's frames. The direction column is the list of the bucket's directions
 * (GROUP_CONCAT is core SQLite; the phone's build may lack the math functions), averaged as angles
 * in JS, so the window is read in one statement.
 */
export const BUCKETS_SQL =
  'SELECT CAST((timestamp - ?)/(?) AS INTEGER) AS groupNumber, ' +
  '(? + (( CAST((timestamp - ?)/(?) AS INTEGER)  ) + 0.5) * (?)) as groupAverageTimestamp, ' +
  'ROUND(AVG(windMin), 1) as windMin, ROUND(AVG(windMax), 1) as windMax, ROUND(AVG(windAvg), 1) as windAvg, ' +
  'GROUP_CONCAT(windDirection) as windDirections, ' +
  'ROUND(AVG(temperature), 1) as temperature, ROUND(AVG(pressure), 1) as pressure ' +
  'FROM frames WHERE timestamp between ? and ?  AND deviceId = ? GROUP BY groupNumber ORDER BY groupNumber';
