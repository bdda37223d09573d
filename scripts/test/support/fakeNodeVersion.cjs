// Preloaded (`node --require`) by the tests of the Node.js check: this process reports the
// Node.js version FAKE_NODE_VERSION as its own, and at its exit writes the project's modules it
// loaded (outside node_modules) to the file LOADED_MODULES_FILE, as a JSON list.
const fs = require('node:fs');

Object.defineProperty(process, 'version', { value: process.env.FAKE_NODE_VERSION });
process.on('exit', () => {
  const loaded = Object.keys(require.cache).filter(
    (file) => !file.includes('node_modules') && file !== __filename,
  );
  fs.writeFileSync(process.env.LOADED_MODULES_FILE, JSON.stringify(loaded));
});
