// A node:test reporter for runs that are put together afterwards (the browser tests' lanes): the
// run's own totals and the names of its failing tests, as one line of JSON.
const TOTAL = /^(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) (\d+(?:\.\d+)?)$/;

export default async function* summaryReporter(source) {
  const totals = {};
  const failed = [];
  const trail = [];
  for await (const event of source) {
    const data = event.data ?? {};
    if (event.type === 'test:start') {
      trail[data.nesting] = data.name;
      trail.length = data.nesting + 1;
    } else if (event.type === 'test:diagnostic' && data.nesting === 0) {
      const match = TOTAL.exec(data.message);
      if (match) totals[match[1]] = Number(match[2]);
    } else if (event.type === 'test:fail' && data.details?.type !== 'suite') {
      failed.push([...trail.slice(0, data.nesting), data.name].join(' › '));
    }
  }
  yield `${JSON.stringify({ totals, failed })}\n`;
}
